/*
 * Checks how a failure of unknown shape becomes a bridge reply. Each table row pairs one failure
 * with the whole reply expected from `toHostReply`, and a last case checks the fixed reply built
 * through the same function.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CODE_TEXTS, PublicFailure } from '../../bridge/error-codes';
import { notReadyReply, toHostReply } from './bridge-reply';

describe('toHostReply', () => {
  // The text is the failure's own if not empty, else the standard text of its code, else that of
  // FEATURE_UNAVAILABLE. So `undefined` gets that last text but no code.
  it.each([
    [
      'a public failure keeps its code and text',
      new PublicFailure('RATE_LIMITED'),
      {
        ok: false,
        message: '操作过于频繁，请稍后重试',
        code: 'RATE_LIMITED',
      },
    ],
    [
      'a public failure with its own text',
      new PublicFailure('FORBIDDEN', '无权操作'),
      {
        ok: false,
        message: '无权操作',
        code: 'FORBIDDEN',
      },
    ],
    ['a plain failure has its text only', new Error('MPV 尚未就绪'), { ok: false, message: 'MPV 尚未就绪' }],
    // A raw failure's own code (a system or transport code) never travels.
    [
      'a raw failure carrying a code',
      Object.assign(new Error('boom'), { code: 'FORBIDDEN' }),
      {
        ok: false,
        message: 'boom',
      },
    ],
    ['a text', '已停止', { ok: false, message: '已停止' }],
    ['nothing to tell', undefined, { ok: false, message: ERROR_CODE_TEXTS.FEATURE_UNAVAILABLE }],
    [
      'an empty public failure',
      new PublicFailure('NETWORK_UNAVAILABLE', ''),
      {
        ok: false,
        message: ERROR_CODE_TEXTS.NETWORK_UNAVAILABLE,
        code: 'NETWORK_UNAVAILABLE',
      },
    ],
  ])('%s', (_label, failure, reply) => {
    // Compares the whole object, so a code leaking from a raw failure fails its row.
    expect(toHostReply(failure)).toEqual(reply);
  });

  it('answers a call before the host is ready with the not-ready code', () => {
    expect(notReadyReply()).toEqual({ ok: false, message: '桌面端服务尚未就绪', code: 'HOST_NOT_READY' });
  });
});
