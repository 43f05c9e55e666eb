// The page's barrage posts carry the signed-in session's access token, and only that one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BusinessRequest } from '../../bridge/types/api';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('barrage posts and the session', () => {
  it('send the current access token without a refresh retry, and none when signed out', async () => {
    const sent: BusinessRequest[] = [];
    const refresh = vi.fn(async () => ({
      access_token: 'page-token',
      refresh_token: '',
      user: { id: 4, username: 'u4', nickname: '', avatar_url: '' },
      expires_in: 600,
    }));
    vi.stubGlobal('window', {
      zemtaApi: {
        request: async (request: BusinessRequest) => {
          sent.push(request);
          const status = sent.length === 2 ? 401 : 200;
          const data = {
            id: 1,
            created_at: '2026-01-01T00:00:00Z',
            user_id: 4,
            video_id: 1,
            episode: 1,
            second: 3,
            content: '你好',
            color: '#ffffff',
            position: 1,
            report_num: 0,
            author: { id: 4, username: 'u4', nickname: '', avatar_url: '' },
          };
          return {
            status,
            ok: status === 200,
            text: JSON.stringify({ code: status === 200 ? 0 : 'TOKEN_EXPIRED', message: '', data }),
          };
        },
        cancel: () => undefined,
      },
      zemtaSecureAuth: { store: vi.fn(), refresh, logout: vi.fn(async () => ({})), clear: vi.fn() },
      localStorage: { removeItem: () => undefined },
    });
    const { sessionStore } = await import('./session');
    const { postDanmaku } = await import('../services/danmaku');
    await sessionStore.restore();
    await postDanmaku(1, 1, 3, '你好');
    const auth = (request: BusinessRequest | undefined) =>
      (request?.headers as Record<string, string> | undefined)?.Authorization;
    expect(auth(sent[0])).toBe('Bearer page-token');
    // A 401 on a post is not answered with a refresh and a second send.
    await expect(postDanmaku(1, 1, 4, '再见')).rejects.toMatchObject({ status: 401 });
    expect(sent).toHaveLength(2);
    expect(refresh).toHaveBeenCalledTimes(1);
    await sessionStore.logout();
    await postDanmaku(1, 1, 5, '匿名').catch(() => undefined);
    expect(auth(sent[2])).toBeUndefined();
  });
});
