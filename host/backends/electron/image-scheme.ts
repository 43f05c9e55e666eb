// The picture scheme on Windows through Electron: the scheme is privileged before the app is
// ready, served by `protocol.handle` on the default session, and every http(s) image request
// of that session is redirected to it by `webRequest`. Downloads use an upstream session of
// their own for system proxy resolution and its HTTP cache.
import type { Protocol, Session } from 'electron';
import type { BoundProxySession, ProxySessionFacility } from '../../net/proxy-session';
import type { ImageRequestDecision, ImageUpstreamSession, SchemeHandler } from '../../ports/desktop-shell';

export const IMAGE_UPSTREAM_PARTITION = 'persist:zemta-image-upstream';

export function registerPrivilegedSchemes(protocol: Protocol, schemes: readonly string[]): void {
  protocol.registerSchemesAsPrivileged(
    schemes.map((scheme) => ({
      scheme,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
    })),
  );
}

export function handleSchemeOnSession(session: Session, scheme: string, handler: SchemeHandler): void {
  session.protocol.handle(scheme, async (request) => {
    const answer = await handler({
      url: request.url,
      method: request.method,
      headers: Object.fromEntries(request.headers.entries()),
    });
    // A 502 has no body; the Response constructor refuses one for null-body statuses only.
    return new Response(answer.body.byteLength > 0 ? Buffer.from(answer.body) : null, {
      status: answer.status,
      headers: answer.headers,
    });
  });
}

export function interceptImageRequests(
  session: Session,
  decide: (url: string) => ImageRequestDecision,
): void {
  session.webRequest.onBeforeRequest({ urls: ['http://*/*', 'https://*/*'] }, (details, callback) => {
    if (details.resourceType !== 'image') {
      callback({});
      return;
    }
    const decision = decide(details.url);
    if (decision.action === 'cancel') callback({ cancel: true });
    else if (decision.action === 'redirect') callback({ redirectURL: decision.url });
    else callback({});
  });
}

function boundSession(session: Session): BoundProxySession {
  return {
    setProxy: (config) => session.setProxy({ mode: 'fixed_servers', ...config }),
    resolveProxy: (url) => session.resolveProxy(url),
    fetch: async (url, init) => {
      const response = await session.fetch(url, {
        headers: { ...init.headers },
        redirect: init.redirect,
        ...(init.signal ? { signal: init.signal } : {}),
      });
      return { status: response.status, headers: response.headers, body: response.body };
    },
  };
}

/** `fromPartition` is Electron's `session.fromPartition`. */
export function createElectronImageUpstream(
  fromPartition: (partition: string, options: { cache: boolean }) => Session,
): ImageUpstreamSession {
  const upstream = fromPartition(IMAGE_UPSTREAM_PARTITION, { cache: true });
  const proxySessions: ProxySessionFacility = {
    // In-memory (no "persist:" prefix) and without an HTTP cache.
    createIsolatedSession: (name) => boundSession(fromPartition(name, { cache: false })),
  };
  return {
    resolveProxy: (url) => upstream.resolveProxy(url),
    httpCacheSize: () => upstream.getCacheSize(),
    clearHttpCache: () => upstream.clearCache(),
    proxySessions,
  };
}
