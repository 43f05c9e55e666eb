// One resolver's answer: a GET of its DNS-over-HTTPS address with the query as unpadded
// base64url in "dns", through the host's network sender with a 4 s time-out and a 64 KiB cap.
import { randomInt } from 'node:crypto';
import type { RequestSender, ResponseHeaders } from '../../ports/network-sender';
import { buildDnsTxtQuery, decodeDnsTxtResponse } from './dns-message';
import type { ResolverEntry } from './resolver';

export const QUERY_TIMEOUT_MS = 4000;
export const DNS_MESSAGE_TYPE = 'application/dns-message';
export const CONTENT_TYPE_INVALID = 'DoH content type invalid';

export interface DohQueryOptions {
  sender: RequestSender;
  recordName: string;
  /** A fresh 16-bit query id for every query. */
  nextId?: () => number;
}

function headerText(headers: ResponseHeaders, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) continue;
    return Array.isArray(value) ? value.join(', ') : value;
  }
  return undefined;
}

export function createDohQuery(options: DohQueryOptions): (resolver: ResolverEntry) => Promise<string[]> {
  const nextId = options.nextId ?? (() => randomInt(0, 0x10000));
  return async (resolver) => {
    const id = nextId();
    const query = buildDnsTxtQuery(options.recordName, id);
    const url = new URL(resolver.url);
    url.searchParams.set('dns', Buffer.from(query).toString('base64url'));
    const response = await options.sender({
      method: 'GET',
      url: url.href,
      headers: { Accept: DNS_MESSAGE_TYPE },
      body: new Uint8Array(0),
      timeoutMs: QUERY_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) throw new Error(`DoH HTTP ${response.status}`);
    const contentType = headerText(response.headers, 'content-type');
    if (contentType !== undefined) {
      const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
      if (mediaType !== DNS_MESSAGE_TYPE) throw new Error(CONTENT_TYPE_INVALID);
    }
    return decodeDnsTxtResponse(response.body, id);
  };
}
