/*
 * Checks the two mappings from a failure to user text with tables of label, failure and expected
 * text. The first table follows the order of decision in publicErrorText: code, then status, then
 * message patterns, then the fallback. The second covers displayErrorText, which shows a cleaned
 * message itself and turns to the public mapping when that message looks technical.
 */
import { describe, expect, it } from 'vitest';
import { PublicFailure } from '../../bridge/error-codes';
import { ServiceRequestError } from './api-errors';
import { displayErrorText, publicErrorText } from './error-text';

describe('public error text', () => {
  // Failures are typed unknown because plain records, strings and even a number must map as well
  // as Error objects. 'bad code' fails the code shape and SOMETHING_ELSE has no text of its own,
  // so both are decided by status. INVALID_RESPONSE_BODY is given as a bare string, which has no
  // code field, so only the message patterns can match it.
  const cases: [string, unknown, string][] = [
    [
      'known code wins over status',
      new ServiceRequestError('x', 500, 'INVALID_CAPTCHA'),
      '验证码错误或已过期，请重新验证',
    ],
    [
      'bridge unavailable',
      new ServiceRequestError('桌面端安全 API 桥接不可用', 0, 'API_BRIDGE_UNAVAILABLE'),
      '内容服务暂不可用，请重启应用',
    ],
    [
      'malformed code falls to status',
      { code: 'bad code', status: 404, message: '' },
      '请求的内容不存在或已下架',
    ],
    ['unknown code falls to status', { code: 'SOMETHING_ELSE', status: 409 }, '数据已发生变化，请刷新后重试'],
    // Failures of host calls arrive with their public code; the text comes from it, not the words.
    [
      'host service failure by its code',
      new PublicFailure('SERVICE_UNAVAILABLE', '内容服务暂不可用，请稍后重试'),
      '内容服务暂不可用，请稍后重试',
    ],
    ['host rate limit by its code', new PublicFailure('RATE_LIMITED'), '操作过于频繁，请稍后重试'],
    ['untrusted page by its code', new PublicFailure('UNTRUSTED_SENDER'), '拒绝未知页面调用桌面端能力'],
    [
      'the code decides over the words',
      new PublicFailure('FORBIDDEN', '网络连接异常'),
      '当前账号无权执行此操作',
    ],
    [
      'a copied failure record keeps its code',
      { name: 'PublicFailure', message: '', code: 'LOGIN_SERVICE_UNAVAILABLE' },
      '登录服务暂不可用，请稍后重试',
    ],
    ['5xx', { status: 503 }, '服务暂时繁忙，请稍后重试'],
    ['status 401', { status: 401 }, '登录状态已失效，请重新登录'],
    ['cancellation', new Error('请求已取消'), '操作已取消'],
    ['time-out', 'Request timed out', '请求超时，请检查网络后重试'],
    ['network', new Error('getaddrinfo ENOTFOUND api'), '网络连接异常，请检查网络后重试'],
    ['player', new Error('mpv exited'), '播放器暂不可用，请重试或切换线路'],
    ['bad data', new Error('番剧.id响应格式错误'), '服务返回的数据暂不可用，请稍后重试'],
    ['bad data (English)', new Error('invalid JSON body'), '服务返回的数据暂不可用，请稍后重试'],
    ['bad data inside a code-like word', 'INVALID_RESPONSE_BODY', '服务返回的数据暂不可用，请稍后重试'],
    ['bad data in camel case', new Error('responseParseError'), '服务返回的数据暂不可用，请稍后重试'],
    ['parse before envelope', new Error('cannot parse the envelope'), '服务返回的数据暂不可用，请稍后重试'],
    ['vault missing', new Error('安全登录凭证不存在'), '登录状态已失效，请重新登录'],
    ['no episodes', new Error('没有可播放剧集'), '该番剧暂时没有可播放剧集'],
    ['anything else', new Error('奇怪的事'), '操作未完成，请稍后重试'],
    ['not an error at all', 42, '操作未完成，请稍后重试'],
  ];
  it.each(cases)('%s', (_name, failure, text) => {
    expect(publicErrorText(failure)).toBe(text);
  });

  it('uses the caller fallback', () => {
    // The same message gives the default text in the table above; the caller's fallback replaces
    // only that last step and never a matched code, status or pattern.
    expect(publicErrorText(new Error('奇怪的事'), '番剧详情加载失败，请稍后重试')).toBe(
      '番剧详情加载失败，请稍后重试',
    );
  });
});

describe('display error text', () => {
  // A message judged unfit is mapped again, not simply replaced. The one with an address contains
  // 无法连接 and so becomes the network text, while 120 characters exceed the limit of 96 and match no
  // pattern, leaving the fallback. In the last row the word "failure" rules the message out, and
  // its code then supplies the text. The 400 in the first row is never consulted, because a
  // showable message is returned before any status is read.
  const cases: [string, unknown, string][] = [
    ['a plain service message', new ServiceRequestError('用户名或密码错误', 400, ''), '用户名或密码错误'],
    ['control characters and blanks cleaned', '  评论\u0000已\n\n删除 ', '评论 已 删除'],
    ['too long', new Error('长'.repeat(120)), '操作未完成，请稍后重试'],
    ['time-out words', new Error('连接 API 服务超时'), '请求超时，请检查网络后重试'],
    ['an address', new Error('无法连接 https://api.example.com/v1/x'), '网络连接异常，请检查网络后重试'],
    ['a domain', new Error('请访问 example.com'), '操作未完成，请稍后重试'],
    ['bridge wrapper', new Error("Error invoking remote method 'x': boom"), '操作未完成，请稍后重试'],
    [
      'type error',
      new TypeError("TypeError: Cannot read properties of undefined (reading 'x')"),
      '操作未完成，请稍后重试',
    ],
    [
      'a type error without its name in the message',
      new TypeError('Cannot read properties of undefined'),
      '操作未完成，请稍后重试',
    ],
    ['a stack frame', new Error('boom at render (app.js)'), '操作未完成，请稍后重试'],
    ['a failure word', new Error('保存失败'), '操作未完成，请稍后重试'],
    ['a security code', new Error('SECURITY_ENVELOPE_INVALID'), '操作未完成，请稍后重试'],
    ['a path segment', new Error('找不到 /api/user'), '操作未完成，请稍后重试'],
    ['empty message', new Error('   '), '操作未完成，请稍后重试'],
    [
      'a code still maps',
      new ServiceRequestError('Rate limited by upstream failure', 429, 'RATE_LIMITED'),
      '操作过于频繁，请稍后重试',
    ],
  ];
  it.each(cases)('%s', (_name, failure, text) => {
    // No fallback is passed, so rows that match nothing expect the default text.
    expect(displayErrorText(failure)).toBe(text);
  });
});
