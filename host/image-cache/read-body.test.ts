/*
 * Checks that readLimitedBody joins a body that fits and rejects a missing or oversized one, using
 * sources that never end by themselves so that a reader which failed to stop would hang the test.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readLimitedBody } from './read-body';

/** An endless web stream that records whether it was cancelled. */
function endless(chunkSize: number) {
  const state = { cancelled: false, pulled: 0 };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      state.pulled += 1;
      controller.enqueue(new Uint8Array(chunkSize));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

describe('readLimitedBody', () => {
  it('fails without a body', async () => {
    await expect(readLimitedBody(null)).rejects.toThrow('图片响应为空');
  });

  it('joins the chunks of a body within the limit', async () => {
    const body = Readable.from([Buffer.from('ab'), Buffer.from('cd')]);
    // The body is exactly as long as the limit, which is still allowed.
    expect(Buffer.from(await readLimitedBody(body, 4)).toString()).toBe('abcd');
  });

  it('cancels an endless web stream as soon as it passes the limit', async () => {
    const { stream, state } = endless(400);
    await expect(readLimitedBody(stream, 1000)).rejects.toThrow('图片超过缓存大小限制');
    expect(state.cancelled).toBe(true);
    // The third chunk brings the total to 1200 and passes the limit; the margin up to five leaves
    // room for chunks the stream queues ahead.
    expect(state.pulled).toBeLessThanOrEqual(5);
  });

  it('destroys a Node stream that passes the limit', async () => {
    const body = new Readable({
      read() {
        this.push(Buffer.alloc(400));
      },
    });
    await expect(readLimitedBody(body, 1000)).rejects.toThrow('图片超过缓存大小限制');
    // Leaving the loop over a Node stream early destroys it.
    expect(body.destroyed).toBe(true);
  });
});
