// Item indexes put in time order, stably (items of one second keep their given order), for
// sets that do not arrive sorted. A comparison callback per pair costs several times more
// than sorting by the bits of the times: a time not below 0 orders as its IEEE 754 bits do,
// so a least-significant-digit radix sort over those bits, stable pass by pass, gives the
// order of a stable comparison sort in a few linear passes.

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const DIGIT_BITS = 11;
const DIGIT_MASK = (1 << DIGIT_BITS) - 1;

/** Reorders `order` (indexes into `seconds`, each time 0 or above) by time, stably. */
export function sortByTime(seconds: Float64Array, order: Uint32Array): void {
  const count = order.length;
  if (count < 2) return;
  const keys = new Float64Array(count);
  // Adding 0 turns -0 into 0: the two are one time, but their bits differ.
  for (let at = 0; at < count; at += 1) keys[at] = (seconds[order[at] as number] as number) + 0;
  const words = new Uint32Array(keys.buffer);
  const counts = new Uint32Array(1 << DIGIT_BITS);
  let positions = new Uint32Array(count);
  for (let at = 0; at < count; at += 1) positions[at] = at;
  let spare = new Uint32Array(count);
  const lowWord = LITTLE_ENDIAN ? 0 : 1;
  // Three digits of each 32-bit word, the low word first.
  for (let pass = 0; pass < 6; pass += 1) {
    const word = pass < 3 ? lowWord : 1 - lowWord;
    const shift = (pass % 3) * DIGIT_BITS;
    if (radixPass(words, word, shift, counts, positions, spare)) {
      const swap = positions;
      positions = spare;
      spare = swap;
    }
  }
  for (let at = 0; at < count; at += 1) spare[at] = order[positions[at] as number] as number;
  order.set(spare);
}

/**
 * One stable counting pass over the digit at `shift` of word `word` of each key: writes
 * `positions` reordered into `into` and returns true, or returns false when every key has
 * the same digit (the order stays as it is).
 */
function radixPass(
  words: Uint32Array,
  word: number,
  shift: number,
  counts: Uint32Array,
  positions: Uint32Array,
  into: Uint32Array,
): boolean {
  const count = positions.length;
  counts.fill(0);
  for (let at = 0; at < count; at += 1) {
    const digit = ((words[2 * (positions[at] as number) + word] as number) >>> shift) & DIGIT_MASK;
    counts[digit] = (counts[digit] as number) + 1;
  }
  let start = 0;
  for (let digit = 0; digit < counts.length; digit += 1) {
    const size = counts[digit] as number;
    if (size === count) return false;
    counts[digit] = start;
    start += size;
  }
  for (let at = 0; at < count; at += 1) {
    const position = positions[at] as number;
    const digit = ((words[2 * position + word] as number) >>> shift) & DIGIT_MASK;
    const to = counts[digit] as number;
    into[to] = position;
    counts[digit] = to + 1;
  }
  return true;
}
