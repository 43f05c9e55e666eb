// Deterministic danmaku of one episode. Ids are derived from the title, the episode and the
// position, so an episode filled later (on first request) gets the same ids on every machine.
import { DANMAKU_COLORS, DANMAKU_LINES } from './words';
import { mixSeed, seededRandom } from './prng';

export interface GeneratedBarrage {
  id: number;
  video_id: number;
  episode: number;
  second: number;
  content: string;
  color: string;
  position: number;
  user_id: number;
  report_num: number;
  created_at: string;
}

/** Posted barrages take ids above every generated one. */
export const POSTED_BARRAGE_ID_BASE = 8_000_000_000_000_000;
const EPOCH = Date.UTC(2025, 0, 1);

export function barrageId(videoId: number, episode: number, n: number): number {
  return videoId * 100_000_000 + episode * 200_000 + n;
}

export function typicalDanmakuCount(videoId: number, episode: number): number {
  return 150 + (mixSeed(videoId, episode, 7) % 250);
}

export function generateDanmaku(
  videoId: number,
  episode: number,
  count: number,
  userIds: readonly number[],
  episodeSeconds = 1440,
): GeneratedBarrage[] {
  const random = seededRandom(mixSeed(videoId, episode, 0xda));
  const out: GeneratedBarrage[] = [];
  for (let n = 1; n <= count; n += 1) {
    // Half land in the first seconds so the short sample clips show plenty of them.
    const second = random.chance(0.5) ? random.int(0, 10) : random.int(0, episodeSeconds);
    let content = random.pick(DANMAKU_LINES);
    if (random.chance(0.1)) content += random.pick(['！', '！！', '~', '……', ' +1']);
    out.push({
      id: barrageId(videoId, episode, n),
      video_id: videoId,
      episode,
      second,
      content,
      color: random.chance(0.7) ? '#ffffff' : random.pick(DANMAKU_COLORS),
      position: random.chance(0.85) ? 1 : random.int(2, 3),
      user_id: random.pick(userIds),
      report_num: random.chance(0.02) ? random.int(1, 5) : 0,
      created_at: new Date(EPOCH + random.int(0, 365 * 86_400) * 1000).toISOString(),
    });
  }
  return out;
}
