// Reads a response body under a byte cap, cancelling the stream as soon as the cap is passed
// so an endless or oversized answer never fills memory.
import { IMAGE_CACHE_LIMITS } from './constants';

export type BodySource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | null | undefined;

export const TOO_LARGE = '图片超过缓存大小限制';

async function* chunksOf(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>) {
  if (Symbol.asyncIterator in body) {
    yield* body as AsyncIterable<Uint8Array>;
    return;
  }
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Reached early only when the consumer stopped: drop the rest of the stream.
    await reader.cancel().catch(() => undefined);
  }
}

export async function readLimitedBody(
  body: BodySource,
  limit: number = IMAGE_CACHE_LIMITS.maxImageBytes,
): Promise<Uint8Array> {
  if (!body) throw new Error('图片响应为空');
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunksOf(body)) {
    total += chunk.byteLength;
    // Leaving the loop ends the iterator, which cancels (or destroys) the source.
    if (total > limit) throw new Error(TOO_LARGE);
    parts.push(chunk);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}
