import { describe, expect, it } from 'vitest';
import { enrichDesktopAuthBody } from './device-body';
import { normalizeDeviceName } from './login-glue';
import {
  normalizeAuthSessionResponse,
  normalizeQRCreateResponse,
  normalizeQRPollResponse,
  toPageSession,
} from './session-check';
import { createSerialTaskQueue } from './task-queue';

const TOKEN = 'A'.repeat(21) + '_-' + 'z9'.repeat(10);
const session = (patch: Record<string, unknown> = {}, user: Record<string, unknown> = {}) => ({
  user: { id: 7, username: 'viewer', nickname: '观众', avatar_url: '', ...user },
  access_token: 'access',
  refresh_token: TOKEN,
  expires_in: 900,
  ...patch,
});

describe('login session check', () => {
  it('keeps only the known fields and hands pages an empty refresh token', () => {
    const checked = normalizeAuthSessionResponse(
      session({ token_type: 'Bearer' }, { email: 'a@b.cn', role: 'x' }),
    );
    expect(checked).toEqual({
      user: { id: 7, username: 'viewer', nickname: '观众', avatar_url: '', email: 'a@b.cn' },
      access_token: 'access',
      refresh_token: TOKEN,
      expires_in: 900,
    });
    expect(toPageSession(checked).refresh_token).toBe('');
    expect(checked.refresh_token).toBe(TOKEN);
  });

  it.each([
    [null, '登录会话响应格式错误'],
    [[], '登录会话响应格式错误'],
    [session({ user: 'x' }), '登录会话.user响应格式错误'],
    [session({}, { id: 0 }), '登录会话.user.id响应格式错误'],
    [session({}, { id: 1.5 }), '登录会话.user.id响应格式错误'],
    [session({}, { username: 42 }), '登录会话.user.username响应格式错误'],
    [session({}, { username: 'u'.repeat(129) }), '登录会话.user.username响应格式错误'],
    [session({}, { nickname: 'n'.repeat(129) }), '登录会话.user.nickname响应格式错误'],
    [session({}, { email: 'e'.repeat(321) }), '登录会话.user.email响应格式错误'],
    [session({}, { qq: '1'.repeat(65) }), '登录会话.user.qq响应格式错误'],
    [session({ access_token: '' }), '登录会话.access_token响应格式错误'],
    [session({ refresh_token: TOKEN.slice(1) }), '登录会话.refresh_token响应格式错误'],
    [session({ refresh_token: TOKEN.slice(1) + '=' }), '登录会话.refresh_token响应格式错误'],
    [session({ expires_in: 0 }), '登录会话.expires_in响应格式错误'],
    [session({ expires_in: 31536001 }), '登录会话.expires_in响应格式错误'],
  ])('refuses %j with its label', (value, message) => {
    expect(() => normalizeAuthSessionResponse(value)).toThrow(message);
  });

  it('counts a non-text nickname as empty text', () => {
    expect(normalizeAuthSessionResponse(session({}, { nickname: 5 })).user.nickname).toBe('');
  });
});

describe('QR answers', () => {
  const created = (patch: Record<string, unknown> = {}) => ({
    session_id: 's'.repeat(16),
    desktop_secret: 'd'.repeat(32),
    qr_payload: 'zemta://auth/qr?sid=x',
    expires_in: 120,
    poll_interval_ms: 1000,
    ...patch,
  });

  it.each([
    [created({ expires_in: 29 }), '扫码登录.expires_in响应格式错误'],
    [created({ expires_in: 901 }), '扫码登录.expires_in响应格式错误'],
    [created({ poll_interval_ms: 10001 }), '扫码登录.poll_interval_ms响应格式错误'],
    [created({ poll_interval_ms: 499 }), '扫码登录.poll_interval_ms响应格式错误'],
    [created({ session_id: 's'.repeat(15) }), '扫码登录.session_id响应格式错误'],
    [created({ session_id: 's'.repeat(15) + '/' }), '扫码登录.session_id响应格式错误'],
    [created({ desktop_secret: 'd'.repeat(31) }), '扫码登录.desktop_secret响应格式错误'],
    [created({ qr_payload: '' }), '扫码登录.qr_payload响应格式错误'],
    ['x', '扫码登录响应格式错误'],
  ])('create refuses %j', (value, message) => {
    expect(() => normalizeQRCreateResponse(value)).toThrow(message);
  });

  it('create keeps the five fields', () => {
    expect(normalizeQRCreateResponse({ ...created(), extra: 1 })).toEqual(created());
  });

  it.each([
    [{ status: 'done' }, '扫码登录轮询.status响应格式错误'],
    [{ status: 1 }, '扫码登录轮询.status响应格式错误'],
    [[], '扫码登录轮询响应格式错误'],
    [{ status: 'approved', session: session({ access_token: '' }) }, '登录会话.access_token响应格式错误'],
  ])('poll refuses %j', (value, message) => {
    expect(() => normalizeQRPollResponse(value)).toThrow(message);
  });

  it('poll checks the approved session', () => {
    const answer = normalizeQRPollResponse({ status: 'approved', session: session() });
    expect(answer).toEqual({ status: 'approved', session: normalizeAuthSessionResponse(session()) });
    expect(normalizeQRPollResponse({ status: 'scanned', session: 'ignored' })).toEqual({ status: 'scanned' });
  });

  it.each([
    [undefined, 'ZEMTA Desktop'],
    [{}, 'ZEMTA Desktop'],
    [{ deviceName: '' }, 'ZEMTA Desktop'],
    [{ deviceName: '  书房电脑  ' }, '书房电脑'],
    [{ deviceName: 'x'.repeat(80) }, 'x'.repeat(80)],
  ])('device name %j becomes %s', (request, name) => {
    expect(normalizeDeviceName(request)).toBe(name);
  });

  it.each([
    [{ deviceName: 'x'.repeat(81) }],
    [{ deviceName: 'a\nb' }],
    [{ deviceName: 'a\0' }],
    [{ deviceName: '   ' }],
  ])('device name %j fails', (request) => {
    expect(() => normalizeDeviceName(request)).toThrow('扫码登录设备名称无效');
  });
});

describe('device fields', () => {
  it.each([
    ['POST', '/v1/auth/login', '{"username":"a","device_id":"forged","device_type":"phone"}', true],
    ['post', '/v1/auth/register', '{"username":"a"}', true],
    ['POST', '/v1/auth/refresh', '{"refresh_token":"t"}', true],
    ['POST', '/v1/auth/logout', '{"refresh_token":"t"}', false],
    ['POST', '/v1/auth/qr/create', '{"device_name":"x"}', false],
    ['GET', '/v1/auth/login', '{"username":"a"}', false],
    ['POST', '/v1/auth/login', '["list"]', false],
    ['POST', '/v1/auth/login', 'not json', false],
    ['POST', '/v1/auth/login', 'null', false],
    ['POST', '/v1/auth/login', '', false],
  ])('%s %s %s → enriched %s', (method, path, body, enriched) => {
    const result = enrichDesktopAuthBody(method, path, body, 'device-123');
    if (!enriched) {
      expect(result).toBe(body);
      return;
    }
    const parsed = JSON.parse(result as string) as Record<string, unknown>;
    expect(parsed.device_type).toBe('desktop');
    expect(parsed.device_id).toBe('device-123');
    expect({ ...parsed, device_type: undefined, device_id: undefined }).toMatchObject(
      Object.fromEntries(Object.entries(JSON.parse(body) as object).filter(([k]) => !k.startsWith('device'))),
    );
  });

  it('leaves an absent body absent', () => {
    expect(enrichDesktopAuthBody('POST', '/v1/auth/login', undefined, 'd')).toBeUndefined();
  });
});

describe('serial task queue', () => {
  it('runs tasks one after another in order, a failure reaching only its own caller', async () => {
    const queue = createSerialTaskQueue();
    const events: string[] = [];
    let release!: () => void;
    const first = queue(async () => {
      events.push('first:start');
      await new Promise<void>((resolve) => (release = resolve));
      events.push('first:end');
      return 1;
    });
    const second = queue(() => {
      events.push('second');
      throw new Error('boom');
    });
    const third = queue(() => {
      events.push('third');
      return 3;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['first:start']);
    release();
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow('boom');
    await expect(third).resolves.toBe(3);
    expect(events).toEqual(['first:start', 'first:end', 'second', 'third']);
  });

  it('refuses a task that is not a function', async () => {
    const queue = createSerialTaskQueue();
    await expect(queue('x' as unknown as () => void)).rejects.toThrow('安全凭证任务无效');
  });
});
