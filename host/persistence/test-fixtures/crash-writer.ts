// Writes ever newer versions of one file until it is killed; used to check that a writer
// killed at any moment leaves the old or the new file, never a torn one.
import { writeFileAtomic } from '../atomic-write';

const target = process.argv[2];
const padding = Number(process.argv[3] ?? '65536');
if (!target) process.exit(2);

async function main(path: string): Promise<void> {
  process.stdout.write('ready\n');
  for (let generation = 1; ; generation += 1) {
    await writeFileAtomic(path, `${JSON.stringify({ generation, pad: 'x'.repeat(padding) })}\n`);
  }
}

void main(target);
