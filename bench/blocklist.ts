// Blocklist matching cost: 100 000 danmaku against 20 words. The store's matcher (one pass to
// key each danmaku, one alternation of the words' keys, kept for the store's frozen list) beside
// the plain reading of the rule: a chain of replacements per danmaku and one search per word.
//
//   npx tsx bench/blocklist.ts
import { blocklistMatch, validateBlocklist } from '../app/services/blocklist';
import { plainBlocklistKey } from '../app/services/testing/plain-blocklist-key';
import { median } from './stats';

const TOTAL = 100_000;
const ROUNDS = 15;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = validateBlocklist([
  '剧透',
  'spoiler',
  '凶手',
  '结局',
  '前方高能',
  'ＯＰ',
  '广告',
  '刷屏',
  '举报',
  'awsl',
  '下集',
  '黑幕',
  '弹幕护体',
  '空降',
  '打卡',
  '几点',
  '关注',
  '福利',
  '加群',
  'QQ',
]);
const PIECES = [
  '好耶',
  '前方',
  'hhhh',
  '泪目',
  '名场面',
  '来了来了',
  'ＡＷＳＬ',
  '第一',
  '经典',
  '剧情',
  '神作',
  '！！',
];

function danmaku(seed = 11): string[] {
  const next = random(seed);
  return Array.from({ length: TOTAL }, (_, i) => {
    const parts = Array.from(
      { length: 1 + Math.floor(next() * 4) },
      () => PIECES[Math.floor(next() * PIECES.length)],
    );
    return `${parts.join('')}${i % 97}`;
  });
}

function measure(run: () => number): { ms: number; hits: number } {
  const times: number[] = [];
  let hits = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    hits = run();
    times.push(performance.now() - started);
  }
  return { ms: median(times), hits };
}

/** The rule read plainly: the plain key, then test every word. */
const plainKey = plainBlocklistKey;
const wordKeys = WORDS.map(plainKey);
function plainMatch(text: string): boolean {
  const key = plainKey(text);
  return key !== '' && wordKeys.some((word) => word !== '' && key.includes(word));
}

const texts = danmaku();
const store = measure(() => {
  let hits = 0;
  for (const text of texts) if (blocklistMatch(text, WORDS)) hits += 1;
  return hits;
});
const plain = measure(() => {
  let hits = 0;
  for (const text of texts) if (plainMatch(text)) hits += 1;
  return hits;
});
if (store.hits !== plain.hits) throw new Error(`the two ways disagree: ${store.hits} against ${plain.hits}`);

const ns = (ms: number) => ((ms * 1e6) / TOTAL).toFixed(0);
console.log(
  `blocklist: ${TOTAL} danmaku × ${WORDS.length} words, median of ${ROUNDS} rounds, ${store.hits} hidden`,
);
console.log(`  store matcher:  ${ns(store.ms)} ns per danmaku (${store.ms.toFixed(1)} ms)`);
console.log(`  plain reading:  ${ns(plain.ms)} ns per danmaku (${plain.ms.toFixed(1)} ms)`);
console.log(`  ratio (plain / store): ${(plain.ms / store.ms).toFixed(2)}`);
