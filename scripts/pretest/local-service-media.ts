// Makes the local service's shared sample clips and its default catalogue once, before the
// test workers start several services at the same time.
import { join } from 'node:path';
import { DEFAULT_DATA_DIR, DEFAULT_MEDIA_DIR } from '../../local-service/index';
import { ensureClips } from '../../local-service/data/clips';
import { DEFAULT_SEED } from '../../local-service/data/fixtures';
import { openCatalogue } from '../../local-service/data/open';

await ensureClips(DEFAULT_MEDIA_DIR);
openCatalogue(DEFAULT_DATA_DIR, DEFAULT_SEED, join(DEFAULT_MEDIA_DIR, 'templates')).close();
