// Runs the player's own runtime check on a packaged layout's resources folder, as the packaged
// app does before it first starts mpv: every listed file, its size and SHA-256 from the
// manifest, and the executable reporting its version. Prints that version line.
//
//   npx tsx scripts/build-verify-runtime.ts <resources folder> [--platform win32 --arch x64]
import { assertBundledMpv, probeBundledMpv, verifyBundledMpv } from '../host/player/runtime';

const argv = process.argv.slice(2);
const value = (name: string) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
const resourcesPath = argv[0];
if (!resourcesPath || resourcesPath.startsWith('--')) {
  process.stderr.write('usage: build-verify-runtime.ts <resources folder> [--platform P --arch A]\n');
  process.exit(2);
}
const options = { isPackaged: true, resourcesPath, platform: value('--platform'), arch: value('--arch') };
try {
  const verified = await verifyBundledMpv(assertBundledMpv(options));
  // The self-test starts the program, which only the platform it was built for can do.
  const line =
    value('--platform') && value('--platform') !== process.platform
      ? '(not started here)'
      : probeBundledMpv(verified).versionLine;
  process.stdout.write(`${verified.root}: ${line}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
