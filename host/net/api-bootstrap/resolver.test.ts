import { createCipheriv } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { BUILD_SETTINGS } from '../../config/build-settings';
import { API_BOOTSTRAP_DEFAULT_MESSAGE, ApiBootstrapError } from './errors';
import { normalizeApiOrigin } from './record';
import { createApiBootstrapResolver, type ResolverEntry } from './resolver';

const GROUPS = [
  [
    { name: 'tencent', url: 'https://t.example/dns-query' },
    { name: 'opendns', url: 'https://o.example/dns-query' },
  ],
  [
    { name: 'alibaba', url: 'https://a.example/dns-query' },
    { name: 'google', url: 'https://g.example/dns-query' },
  ],
];
const A = 'https://a.zemta.example';
const B = 'https://b.zemta.example';
const C = 'https://c.zemta.example';

type Answer = readonly string[] | Error | { texts: readonly string[]; afterMs: number };

/** Answers per resolver name; every query is recorded with its start. */
function resolverWith(
  answers: Record<string, Answer>,
  extra: Partial<Parameters<typeof createApiBootstrapResolver>[0]> = {},
) {
  const asked: string[] = [];
  const written: string[] = [];
  const resolve = createApiBootstrapResolver({
    resolverGroups: GROUPS,
    originFromRecord: normalizeApiOrigin,
    queryResolver: async (resolver: ResolverEntry) => {
      asked.push(resolver.name);
      const answer = answers[resolver.name] ?? new Error('no answer');
      if (answer instanceof Error) throw answer;
      if ('afterMs' in answer) {
        await new Promise((done) => setTimeout(done, answer.afterMs));
        return answer.texts;
      }
      return answer;
    },
    writeLastKnownGood: async (origin) => {
      written.push(origin);
    },
    readLastKnownGood: async () => undefined,
    ...extra,
  });
  return { resolve, asked, written };
}

describe('createApiBootstrapResolver', () => {
  it('accepts the first group when both agree and never asks the second', async () => {
    const { resolve, asked, written } = resolverWith({ tencent: [A], opendns: [`${A}/`] });
    await expect(resolve()).resolves.toEqual({ origin: A, source: 'tencent+opendns', cached: false });
    expect(asked).toEqual(['tencent', 'opendns']);
    expect(written).toEqual([A]);
  });

  it('carries a vote over to the second group', async () => {
    const { resolve } = resolverWith({ tencent: [A], opendns: new Error('down'), alibaba: [A], google: [B] });
    await expect(resolve()).resolves.toEqual({ origin: A, source: 'tencent+alibaba', cached: false });
  });

  it('A, B, B, C: B wins with the resolvers in the order they voted', async () => {
    const { resolve } = resolverWith({ tencent: [A], opendns: [B], alibaba: [B], google: [C] });
    await expect(resolve()).resolves.toEqual({ origin: B, source: 'opendns+alibaba', cached: false });
  });

  it('counts in resolver order, not in the order answers arrive', async () => {
    // google answers at once and would give A the second vote; alibaba, slower, comes first in order.
    const { resolve } = resolverWith({
      tencent: [A],
      opendns: [B],
      alibaba: { texts: [B], afterMs: 40 },
      google: [A],
    });
    await expect(resolve()).resolves.toMatchObject({ origin: B, source: 'opendns+alibaba' });
  });

  it('asks the resolvers of a group at the same time', async () => {
    let running = 0;
    let most = 0;
    const resolve = createApiBootstrapResolver({
      resolverGroups: GROUPS,
      originFromRecord: normalizeApiOrigin,
      queryResolver: async () => {
        running += 1;
        most = Math.max(most, running);
        await new Promise((done) => setTimeout(done, 20));
        running -= 1;
        return [A];
      },
    });
    await resolve();
    expect(most).toBe(2);
  });

  it('gives a resolver one vote however many of its records name the origin', async () => {
    const { resolve } = resolverWith({
      tencent: [A, `${A}/`, 'HTTPS://A.zemta.example', 'not an origin'],
      opendns: new Error('down'),
      alibaba: ['garbage'],
      google: [],
    });
    await expect(resolve()).rejects.toEqual(new ApiBootstrapError(API_BOOTSTRAP_DEFAULT_MESSAGE));
  });

  it('one resolver naming two origins votes for both', async () => {
    const { resolve } = resolverWith({ tencent: [A, B], opendns: [B] });
    await expect(resolve()).resolves.toMatchObject({ origin: B, source: 'tencent+opendns' });
  });

  it('falls back to the last-known-good origin, normalised', async () => {
    const { resolve, written } = resolverWith(
      { tencent: [A], opendns: [B], alibaba: [C], google: new Error('down') },
      { readLastKnownGood: async () => `${B}/` },
    );
    await expect(resolve()).resolves.toEqual({ origin: B, source: 'last-known-good', cached: true });
    expect(written).toEqual([]);
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ['none stored', async () => undefined],
    ['a stored text that is no origin', async () => 'http://plain.example'],
    ['an unreadable store', async () => Promise.reject(new Error('broken'))],
  ])('fails with the bootstrap error when there is no agreement and %s', async (_, readLastKnownGood) => {
    const { resolve } = resolverWith({}, { readLastKnownGood });
    const error = await resolve().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiBootstrapError);
    expect(error).toMatchObject({
      name: 'ApiBootstrapError',
      code: 'API_BOOTSTRAP_FAILED',
      message: API_BOOTSTRAP_DEFAULT_MESSAGE,
    });
  });

  it('resolves even when keeping the answer fails, and reports the failure', async () => {
    const onWriteFailed = vi.fn();
    const { resolve } = resolverWith(
      { tencent: [A], opendns: [A] },
      {
        writeLastKnownGood: () => {
          throw new Error('disk full');
        },
        onWriteFailed,
      },
    );
    await expect(resolve()).resolves.toMatchObject({ origin: A, cached: false });
    expect(onWriteFailed).toHaveBeenCalledWith(new Error('disk full'));
  });

  it('shares one pending resolution among concurrent callers and starts afresh after it settles', async () => {
    const { resolve, asked } = resolverWith({ tencent: { texts: [A], afterMs: 20 }, opendns: [A] });
    const [first, second] = [resolve(), resolve()];
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(asked).toEqual(['tencent', 'opendns']);
    await resolve();
    expect(asked).toHaveLength(4);
  });

  it('needs a query function', () => {
    expect(() =>
      createApiBootstrapResolver({ resolverGroups: GROUPS, originFromRecord: normalizeApiOrigin } as never),
    ).toThrow(new TypeError('queryResolver is required'));
  });

  it('asks the built-in resolver groups and reads records with the built-in key and IV by default', async () => {
    const asked: string[] = [];
    const record = createCipheriv(
      'aes-128-cbc',
      Buffer.from(BUILD_SETTINGS.apiBootstrapKey),
      Buffer.from(BUILD_SETTINGS.apiBootstrapIv),
    );
    const sealed = Buffer.concat([record.update(A), record.final()]).toString('base64');
    const resolve = createApiBootstrapResolver({
      queryResolver: async (resolver) => {
        asked.push(resolver.url);
        return [sealed];
      },
    });
    await expect(resolve()).resolves.toEqual({ origin: A, source: 'tencent+opendns', cached: false });
    const { tencent, opendns } = BUILD_SETTINGS.apiBootstrapResolverHosts;
    expect(asked).toEqual([`https://${tencent}/dns-query`, `https://${opendns}/dns-query`]);
  });
});
