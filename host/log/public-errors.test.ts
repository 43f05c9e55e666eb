/*
 * Feeds raw failures to the classifiers and checks the public text or code that comes out. Service
 * failures are judged in a fixed order: a recognised code, an integer status with a text of its
 * own, words in the message, then the fallback. Player failures are judged by message alone,
 * cancelled before timed out before danmaku. The first two groups spell the texts out, while the
 * code groups read them from ERROR_CODE_TEXTS, so rewording the table also means editing the
 * literals here.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CODE_TEXTS, PublicFailure, SERVICE_ERROR_CODES } from '../../bridge/error-codes';
import { toHostReply } from '../ports/bridge-reply';
import {
  classifyServiceFailure,
  LOGIN_SERVICE_FALLBACK,
  publicPlayerError,
  publicPlayerFailure,
  publicServiceError,
  publicServiceFailure,
  SERVICE_CODE_TEXTS,
} from './public-errors';

/**
 * Puts code or status on a real Error as own properties. Rows also pass plain objects and bare
 * strings, because a string counts as the message itself.
 */
const err = (message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), extra);

describe('publicServiceError', () => {
  // Rows with two signals pin the precedence. In { code: 'rate_limited', status: 401 } the code
  // fails the upper-case CODE_FORM, so 401 decides. A status of 401.5 is not an integer and '401'
  // is not a number, so both end in the fallback. 'Connect Timeout' holds a network word too, but
  // the timeout words are tried first.
  it.each([
    ['known code', err('x', { code: 'INVALID_CREDENTIALS' }), '用户名或密码错误'],
    ['banned', { code: 'ACCOUNT_BANNED' }, '该用户已被封禁，禁止登录'],
    ['auth required', { code: 'AUTH_REQUIRED' }, '请先登录后继续'],
    ['token expired', { code: 'TOKEN_EXPIRED' }, '登录状态已失效，请重新登录'],
    ['session expired', { code: 'AUTH_SESSION_EXPIRED' }, '登录状态已失效，请重新登录'],
    ['unauthorized', { code: 'UNAUTHORIZED' }, '登录状态已失效，请重新登录'],
    ['forbidden', { code: 'FORBIDDEN' }, '当前账号无权执行此操作'],
    ['too many', { code: 'TOO_MANY_REQUESTS' }, '操作过于频繁，请稍后重试'],
    [
      'code wins over status',
      err('network down', { code: 'RATE_LIMITED', status: 500 }),
      '操作过于频繁，请稍后重试',
    ],
    ['lower-case code judged by status', { code: 'rate_limited', status: 401 }, '登录状态已失效，请重新登录'],
    [
      'lower-case code judged by message',
      err('socket hang up', { code: 'forbidden' }),
      '网络连接异常，请检查网络后重试',
    ],
    ['unknown code falls to status', { code: 'SOMETHING_ELSE', status: 403 }, '当前账号无权执行此操作'],
    ['status 401', { status: 401 }, '登录状态已失效，请重新登录'],
    ['status 429', { status: 429 }, '操作过于频繁，请稍后重试'],
    ['non-integer status', { status: 401.5 }, '内容服务暂不可用，请稍后重试'],
    ['text status', { status: '401' }, '内容服务暂不可用，请稍后重试'],
    ['abort and network: cancelled wins', err('request aborted after network error'), '操作已取消'],
    ['Chinese cancel', '请求已取消', '操作已取消'],
    ['timeout before network', err('Connect Timeout'), '请求超时，请检查网络后重试'],
    ['Chinese timeout', err('握手超时'), '请求超时，请检查网络后重试'],
    ['network words', err('getaddrinfo ENOTFOUND api.example'), '网络连接异常，请检查网络后重试'],
    ['certificate', err('unable to verify the first CERTIFICATE'), '网络连接异常，请检查网络后重试'],
    ['secure session', '安全会话失效', '网络连接异常，请检查网络后重试'],
    ['status 404 and nothing known', err('not here', { status: 404 }), '内容服务暂不可用，请稍后重试'],
    ['null', null, '内容服务暂不可用，请稍后重试'],
    ['number', 7, '内容服务暂不可用，请稍后重试'],
    ['message not text', { message: 42 }, '内容服务暂不可用，请稍后重试'],
  ])('%s', (_name, failure, expected) => {
    expect(publicServiceError(failure)).toBe(expected);
  });

  it('uses the given fallback', () => {
    // 'odd' has no code, no status and no listed word, so the fallback comes back unchanged.
    expect(publicServiceError(err('odd'), LOGIN_SERVICE_FALLBACK)).toBe('登录服务暂不可用，请稍后重试');
  });

  it('survives throwing accessors', () => {
    // The get trap throws for every property, so the reads of code, status and message all fail.
    // Each is caught on its own and counts as absent, which leaves the fallback.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
      },
    );
    expect(publicServiceError(hostile)).toBe('内容服务暂不可用，请稍后重试');
  });
});

describe('publicPlayerError', () => {
  // '弹幕 command timeout' matches two rules, and the timeout rule is tried before danmaku. An
  // undefined failure has an empty message and drops to the last text.
  it.each([
    ['cancelled', err('Load canceled'), '播放已取消'],
    ['timeout beats danmaku', err('弹幕 command timeout'), '播放器响应超时，请重试'],
    ['danmaku', '弹幕渲染失败', '弹幕显示暂不可用'],
    ['abort beats timeout', err('aborted: timed out'), '播放已取消'],
    ['anything else', err('mpv exited with code 2'), '播放器暂不可用，请重试或切换线路'],
    ['no message', undefined, '播放器暂不可用，请重试或切换线路'],
  ])('%s', (_name, failure, expected) => {
    expect(publicPlayerError(failure)).toBe(expected);
  });
});

describe('public codes of player failures', () => {
  it.each([
    ['cancelled', err('Load canceled'), 'PLAYBACK_CANCELLED'],
    ['timed out', err('mpv IPC timed out'), 'PLAYER_TIMED_OUT'],
    ['danmaku', err('弹幕渲染失败'), 'DANMAKU_UNAVAILABLE'],
    ['the player itself', err('mpv exited with code 2'), 'PLAYER_UNAVAILABLE'],
    ['not an error at all', 42, 'PLAYER_UNAVAILABLE'],
  ])('%s', (_name, failure, code) => {
    const coded = publicPlayerFailure(failure);
    expect(coded).toBeInstanceOf(PublicFailure);
    expect(coded.code).toBe(code);
    // The table's code column is typed as plain string, hence the cast. Together with the next
    // check this keeps code, coded text and plain text in step.
    expect(coded.message).toBe(ERROR_CODE_TEXTS[code as keyof typeof ERROR_CODE_TEXTS]);
    expect(coded.message).toBe(publicPlayerError(failure));
  });

  it('keeps the raw words out of the reply the page gets', () => {
    // The raw failure stays on the PublicFailure as its cause. Comparing the whole reply makes the
    // test fail if the path or the cause shows up in it.
    const reply = toHostReply(publicPlayerFailure(err('mpv: /home/alice/clip.mp4 failed to open')));
    expect(reply).toEqual({
      ok: false,
      code: 'PLAYER_UNAVAILABLE',
      message: '播放器暂不可用，请重试或切换线路',
    });
  });
});

describe('public codes of service failures', () => {
  // An undefined third column triggers the default parameter, so 'odd' gives SERVICE_UNAVAILABLE.
  // ACCOUNT_BANNED comes with status 403 to show that the code wins; by status alone it would be
  // FORBIDDEN.
  it.each([
    ['a service code', { code: 'ACCOUNT_BANNED', status: 403 }, undefined, 'ACCOUNT_BANNED'],
    [
      'a code only the page knows is judged by status',
      { code: 'INVALID_CAPTCHA', status: 429 },
      undefined,
      'RATE_LIMITED',
    ],
    ['status 401', { status: 401 }, undefined, 'UNAUTHORIZED'],
    ['status 403', { status: 403 }, undefined, 'FORBIDDEN'],
    ['cancelled', err('request aborted'), undefined, 'REQUEST_CANCELLED'],
    ['timed out', err('Connect Timeout'), undefined, 'REQUEST_TIMED_OUT'],
    ['network', err('socket hang up'), undefined, 'NETWORK_UNAVAILABLE'],
    ['the default fallback', err('odd'), undefined, 'SERVICE_UNAVAILABLE'],
    ['the login fallback', err('odd'), LOGIN_SERVICE_FALLBACK, 'LOGIN_SERVICE_UNAVAILABLE'],
  ])('%s', (_label, failure, fallback, code) => {
    const { code: given, text } = classifyServiceFailure(failure, fallback);
    expect(given).toBe(code);
    // The text is always the one of its code, and the one publicServiceError gives.
    expect(text).toBe(ERROR_CODE_TEXTS[code as keyof typeof ERROR_CODE_TEXTS]);
    expect(publicServiceError(failure, fallback)).toBe(text);
    expect(publicServiceFailure(failure, fallback)).toMatchObject({ code, message: text });
  });

  it('gives no code with a fallback text of the caller', () => {
    // A text that is not a key of FALLBACK_CODES has no code, so the result is null and the
    // failure becomes a plain Error.
    expect(classifyServiceFailure(err('odd'), '稍后再试')).toEqual({ code: null, text: '稍后再试' });
    const failure = publicServiceFailure(err('odd'), '稍后再试');
    expect(failure.message).toBe('稍后再试');
    // The property must be absent altogether; a code of null would fail here.
    expect(failure).not.toHaveProperty('code');
  });

  it("keeps the host's code table the service part of the page's", () => {
    // Array equality also compares order, so the table's keys must follow the order of
    // SERVICE_ERROR_CODES.
    expect(Object.keys(SERVICE_CODE_TEXTS)).toEqual([...SERVICE_ERROR_CODES]);
    for (const code of SERVICE_ERROR_CODES) expect(SERVICE_CODE_TEXTS[code]).toBe(ERROR_CODE_TEXTS[code]);
  });
});
