// Writes the settings file and a new picture-cache entry, one after the other and as fast as it
// can, until it is killed. It prints "s<seq>" before a settings write, "c<seq>" before a cache
// write and "<seq>" once both finished, so a test can aim its kills at either write.
import { writeCacheEntry } from '../../image-cache/store';
import { writeJSONAtomic } from '../atomic-write';
import { imageBytes, imageUrlOf, settingsValue } from './mixed-values';

const [settingsPath, cacheDir, first] = process.argv.slice(2);
if (!settingsPath || !cacheDir || !first) process.exit(2);

async function main(settings: string, dir: string, start: number): Promise<void> {
  for (let seq = start; ; seq += 1) {
    process.stdout.write(`s${seq}\n`);
    await writeJSONAtomic(settings, settingsValue(seq));
    const image = { data: imageBytes(seq), contentType: 'image/png' as const, width: 1, height: 1 };
    process.stdout.write(`c${seq}\n`);
    await writeCacheEntry(dir, imageUrlOf(seq), { ...image, etag: `"${seq}"`, lastModified: '' }, Date.now());
    process.stdout.write(`${seq}\n`);
  }
}

void main(settingsPath, cacheDir, Number(first));
