// Finding the API origin: the resolver groups are asked one after another, the resolvers of a
// group all at once; an origin is accepted once two different resolvers returned it. Votes
// are counted only after the whole group has answered, in the group's resolver order, so the
// outcome never depends on which resolver happened to answer first.
import { loadApiBootstrapSettings } from '../../config/bootstrap-settings';
import { ApiBootstrapError } from './errors';
import { apiOriginFromRecord, normalizeApiOrigin } from './record';

export interface ResolverEntry {
  readonly name: string;
  readonly url: string;
}

export type ResolverGroups = readonly (readonly ResolverEntry[])[];

export interface ApiBootstrapResult {
  origin: string;
  source: string;
  cached: boolean;
}

export interface ApiBootstrapResolverOptions {
  /** The TXT texts one resolver returns. */
  queryResolver: (resolver: ResolverEntry) => Promise<readonly string[]>;
  /** Turns one TXT text into an origin; fails for a text that gives none (default: the built-in key and IV). */
  originFromRecord?: (text: string) => string;
  /** The stored origin, or undefined when there is none usable. */
  readLastKnownGood?: () => Promise<string | undefined>;
  writeLastKnownGood?: (origin: string) => Promise<void>;
  /** Default: the built-in groups. */
  resolverGroups?: ResolverGroups;
  onWriteFailed?: (error: unknown) => void;
}

export const LAST_KNOWN_GOOD_SOURCE = 'last-known-good';

export function createApiBootstrapResolver(
  options: ApiBootstrapResolverOptions,
): () => Promise<ApiBootstrapResult> {
  if (typeof options?.queryResolver !== 'function') throw new TypeError('queryResolver is required');
  const { queryResolver } = options;
  // The built-in deployment settings, as a packaged build has them, fill what is not given.
  const builtIn =
    options.resolverGroups && options.originFromRecord ? null : loadApiBootstrapSettings({ packaged: true });
  const resolverGroups = options.resolverGroups ?? builtIn?.resolverGroups ?? [];
  const originFromRecord =
    options.originFromRecord ??
    ((text: string) => apiOriginFromRecord(text, builtIn?.key ?? '', builtIn?.iv ?? ''));
  let pending: Promise<ApiBootstrapResult> | null = null;

  async function resolveOnce(): Promise<ApiBootstrapResult> {
    const votes = new Map<string, string[]>();
    for (const group of resolverGroups) {
      const answers = await Promise.all(
        group.map((resolver) =>
          Promise.resolve()
            .then(() => queryResolver(resolver))
            .then(
              (texts) => (Array.isArray(texts) ? texts : []),
              () => [] as string[],
            ),
        ),
      );
      for (const [index, resolver] of group.entries()) {
        const origins = new Set<string>();
        for (const text of answers[index] ?? []) {
          try {
            origins.add(originFromRecord(text));
          } catch {
            // A record that gives no origin is no vote.
          }
        }
        for (const origin of origins) {
          const voters = votes.get(origin) ?? [];
          if (!voters.includes(resolver.name)) voters.push(resolver.name);
          votes.set(origin, voters);
          if (voters.length >= 2) {
            const write = options.writeLastKnownGood;
            // Keeping the answer is a convenience: a failed write never fails the start.
            if (write)
              await Promise.resolve(origin)
                .then(write)
                .catch((error: unknown) => options.onWriteFailed?.(error));
            return { origin, source: voters.join('+'), cached: false };
          }
        }
      }
    }
    let stored: string | undefined;
    try {
      stored = await options.readLastKnownGood?.();
    } catch {
      stored = undefined;
    }
    if (stored === undefined) throw new ApiBootstrapError();
    try {
      return { origin: normalizeApiOrigin(stored), source: LAST_KNOWN_GOOD_SOURCE, cached: true };
    } catch {
      throw new ApiBootstrapError();
    }
  }

  return () => {
    pending ??= resolveOnce().finally(() => {
      pending = null;
    });
    return pending;
  };
}
