// The playback page in the real app (host on the Chromium shell, mpv embedded on a private
// X server, the local service): click on a title → first frame, episode switch → first
// frame, seek → first frame at the new place (mpv's playback-restart; min / median / max), and the danmaku frame
// cost while the three-minute clip plays with 3 000 danmaku (render and overlay send, p50 /
// p99 per frame).
//   npx tsx bench/playback.ts [runs]
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startPlaybackHarness, type PlaybackHarness } from '../e2e/playback/harness';
import { median } from './stats';

const RUNS = Math.max(1, Number(process.argv[2]) || 5);
const DANMAKU_COUNT = 3000;
const DANMAKU_SECONDS = 12;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

function spread(values: readonly number[]): string {
  const fmt = (value: number) => `${value.toFixed(0)} ms`;
  return `${fmt(Math.min(...values))} / ${fmt(median(values))} / ${fmt(Math.max(...values))}`;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Page code goes as text: the script runner would wrap named functions in a helper the page lacks.
const CLICK_UNTIL_PLAYING = `(target) => new Promise((resolve, reject) => {
  const chip = () => document.querySelector('.playback-status')?.textContent;
  const element = document.querySelector(target);
  if (!element) return reject(new Error('no ' + target));
  const start = performance.now();
  let left = false;
  const observer = new MutationObserver(() => check());
  function check() {
    const text = chip();
    if (text !== '播放中') left = true;
    if (left && text === '播放中') {
      observer.disconnect();
      resolve(performance.now() - start);
    }
  }
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  element.click();
  check();
  setTimeout(() => reject(new Error('never played')), 30000);
})`;

/** Clicks in the page and waits, in the page, until the status chip reads "播放中" again. */
function clickUntilPlaying(page: Page, selector: string): Promise<number> {
  return page.evaluate(`(${CLICK_UNTIL_PLAYING})(${JSON.stringify(selector)})`) as Promise<number>;
}

async function openHome(page: Page): Promise<void> {
  if (await page.$('.playback-page')) {
    await page.click('.playback-back');
    await page.waitForSelector('.playback-page', { state: 'detached' });
  }
  await page.waitForSelector('.startup-backdrop', { state: 'detached' });
  await page.click('.carousel-dot >> nth=1');
}

/**
 * Seeks through the page's bridge and waits for mpv's playback-restart after it: the first
 * frame decoded at the new place, as the host's playback session sees it.
 */
async function seekUntilShown(harness: PlaybackHarness, seconds: number): Promise<number> {
  const session = harness.player().session as unknown as {
    handleEvent(message: Record<string, unknown>): void;
  };
  const handle = session.handleEvent.bind(session);
  try {
    return await new Promise<number>((resolve, reject) => {
      const start = performance.now();
      session.handleEvent = (message) => {
        handle(message);
        if (message.event === 'playback-restart') resolve(performance.now() - start);
      };
      harness.page.evaluate(`window.zemtaPlayer.command('seek', ${seconds})`).catch(reject);
      setTimeout(() => reject(new Error('seek never shown')), 15_000);
    });
  } finally {
    session.handleEvent = handle;
  }
}

function danmakuPayload(): Record<string, unknown> {
  const colours = ['#ffffffff', '#ffff2e2e', '#ffffeb00', '#ff169cdb', '#ff00bd20'];
  const words = ['好耶', '前方高能', 'hhhh', '泪目', '名场面', '来了来了', 'AWSL', '经典'];
  const items = Array.from({ length: DANMAKU_COUNT }, (_, index) => ({
    id: index + 1,
    second: (index * 180) / DANMAKU_COUNT,
    content: `${words[index % words.length]} ${index}`,
    color: colours[index % colours.length],
    position: index % 10 === 0 ? 2 : 1,
  }));
  return { items, enabled: true, area: 100, opacity: 80, fontSize: 60, speed: 1 };
}

async function main(): Promise<void> {
  const harness = await startPlaybackHarness();
  const { page } = harness;
  try {
    const open: number[] = [];
    const switches: number[] = [];
    const seeks: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await openHome(page);
      open.push(await clickUntilPlaying(page, '.carousel-poster'));
      await sleep(300);
      // Episodes 2 and 3: past the anonymous limit of 3 the page would ask for sign-in.
      const episode = 2 + (run % 2);
      switches.push(await clickUntilPlaying(page, `.playback-episodes button[data-episode="${episode}"]`));
      await sleep(300);
      for (const at of [40, 120, 20]) {
        seeks.push(await seekUntilShown(harness, at + run));
        await sleep(200);
      }
    }

    // Danmaku while playing: each drawn frame, from the render to mpv's answer to the overlay.
    await openHome(page);
    await clickUntilPlaying(page, '.carousel-poster');
    await page.evaluate(`window.zemtaPlayer.command('danmaku', ${JSON.stringify(danmakuPayload())})`);
    const scheduler = harness.player().danmaku as unknown as { draw(): Promise<void> };
    const draw = scheduler.draw.bind(scheduler);
    const frames: number[] = [];
    scheduler.draw = async () => {
      const start = performance.now();
      await draw();
      frames.push(performance.now() - start);
    };
    await sleep(DANMAKU_SECONDS * 1000);
    scheduler.draw = draw;

    const rows = [
      ['click on a title → first frame', spread(open), `${open.length} runs`],
      ['episode switch → first frame', spread(switches), `${switches.length} runs`],
      [
        'seek → first frame at the new place',
        spread(seeks),
        `${seeks.length} seeks, to mpv's playback-restart`,
      ],
      [
        `danmaku frame, ${DANMAKU_COUNT} items, 3-minute clip`,
        `p50 ${percentile(frames, 50).toFixed(2)} ms / p99 ${percentile(frames, 99).toFixed(2)} ms`,
        `${frames.length} frames in ${DANMAKU_SECONDS} s`,
      ],
    ];
    console.log('measure | min / median / max | note');
    for (const row of rows) console.log(row.join(' | '));
  } finally {
    await harness.close();
  }
}

await main();
