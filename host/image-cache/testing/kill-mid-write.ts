// Child process for the crash test: downloads one picture into the cache and is killed by
// the operating system between the data rename and the metadata rename.
import { ImageCache } from '../image-cache';
import { loopbackResolver } from './fixture';

const [userDataDir, url, origin] = process.argv.slice(2) as [string, string, string];
const cache = new ImageCache({
  userDataDir,
  fetch: { resolver: loopbackResolver, devImageOrigin: origin },
  hooks: { afterDataRename: () => void process.kill(process.pid, 'SIGKILL') },
});
await cache.download(url, null);
// Reached only when the hook did not stop the process.
process.exit(3);
