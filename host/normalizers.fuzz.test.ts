// Property tests of every normaliser at a host trust boundary: whatever a page, the service or
// a file hands in, each one returns a clean copy or fails with its own Chinese message, and
// never crashes, hangs or hands back what it was given. ZEMTA_FUZZ_RUNS sets the number of
// inputs per property (a stress run by hand: 5000).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { assertAllowedDesktopApiRequest } from './api/allowlist';
import { base64UrlDecode } from './api/base64url';
import { normalizeHeaders } from './api/headers';
import { loadDesktopApiConfig } from './config/desktop-config';
import { normalizeTimeout, requestTimeBudget } from './api/time-budget';
import { normalizeDeviceName } from './auth/login-glue';
import {
  normalizeAuthSessionResponse,
  normalizeQRCreateResponse,
  normalizeQRPollResponse,
} from './auth/session-check';
import { refreshTokenFromSession, validateRefreshToken } from './auth/vault';
import { normalizeApiBaseUrl } from './config/base-url';
import { DesktopConfigError } from './config/config-error';
import { normalizePublicKeyPemBase64 } from './config/public-key';
import { normalizeExternalUrl } from './external/open-external';
import { canonicalHostName } from './net/host-name';
import { devImageOriginFromEnv } from './net/dev-image-origin';
import { normalizeSingleProxyRoute } from './net/proxy-route';
import { ssrfCases } from './net/test-fixtures/ssrf-table';
import { normalizeWindowState } from './persistence/window-state';
import {
  normalizeDanmakuPayload,
  normalizeMpvCommand,
  normalizePlaybackRequest,
  normalizePlayerBounds,
  normalizePlayerMenuChange,
  normalizePlayerMenuOpen,
  PlayerInputError,
} from './player/normalize';
import { normalizeImageUrl } from './image-cache/image-url';

const RUNS = Math.max(1, Number(process.env.ZEMTA_FUZZ_RUNS ?? '300') || 300);
const CJK = /[\u4e00-\u9fff]/;

/** Keys that have broken object handling before: prototype members and odd spellings. */
const hostileKey = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', ''),
);

/** Values as a page's bridge call or a parsed answer can carry them. */
const anyValue = fc.anything({
  key: hostileKey,
  maxDepth: 3,
  withBigInt: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withTypedArray: true,
  withSparseArray: true,
  withNullPrototype: true,
  withObjectString: true,
});

const hostileText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({
    unit: fc.constantFrom('\r', '\n', '\0', ' ', '.', ':', '/', '@', '%', '[', ']', 'a', '1'),
    maxLength: 30,
  }),
  fc.constantFrom('', ' ', 'x'.repeat(10_000), '\u202e', '\ud800', 'https://', 'file:///etc/passwd'),
);

const hostileNumber = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(0, -0, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 2 ** 53, -(2 ** 53)),
);

const addresses = fc.oneof(
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.constantFrom(...ssrfCases().map((entry) => entry.url.replaceAll('{port}', '8080'))),
  hostileText,
);

/**
 * A clean result: plain data (text, finite numbers, booleans, null, lists and plain objects),
 * no cycle, no accessor, nothing of the input's identity.
 */
function expectClean(value: unknown, input: unknown, seen = new Set<unknown>()): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (value === undefined) return;
  if (typeof value === 'number') {
    expect(Number.isFinite(value), `number ${value}`).toBe(true);
    return;
  }
  expect(typeof value, 'type of a result member').toBe('object');
  expect(seen.has(value), 'a cycle in the result').toBe(false);
  if (input !== null && typeof input === 'object') expect(value, 'the input itself').not.toBe(input);
  seen.add(value);
  const proto = Object.getPrototypeOf(value) as unknown;
  if (Array.isArray(value)) expect(proto).toBe(Array.prototype);
  else expect([Object.prototype, null]).toContain(proto);
  for (const key of Reflect.ownKeys(value as object)) {
    expect(typeof key, 'a symbol key').toBe('string');
    const descriptor = Object.getOwnPropertyDescriptor(value, key) as PropertyDescriptor;
    expect('value' in descriptor, `accessor ${String(key)}`).toBe(true);
    if (Array.isArray(value) && key === 'length') continue;
    expectClean(descriptor.value, input, seen);
  }
  seen.delete(value);
}

interface Boundary {
  name: string;
  run: (input: never) => unknown;
  inputs: fc.Arbitrary<unknown>;
  /** The failure kind, when the module has its own. */
  failure?: abstract new (...args: never[]) => Error;
  /** A result that may legitimately hand the input back (a checked string). */
  mayReturnInput?: boolean;
  /** The check of a result that is no plain record (bytes). */
  result?: (value: unknown) => void;
}

function check(boundary: Boundary): void {
  it(`${boundary.name}: a clean result or its own failure`, () => {
    fc.assert(
      fc.property(boundary.inputs, (input) => {
        let result: unknown;
        try {
          result = (boundary.run as (value: unknown) => unknown)(input);
        } catch (failure) {
          expect(failure).toBeInstanceOf(boundary.failure ?? Error);
          expect((failure as Error).message).toMatch(CJK);
          return;
        }
        if (boundary.result) boundary.result(result);
        else expectClean(result, boundary.mayReturnInput ? undefined : input);
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      }),
      { numRuns: RUNS },
    );
  });
}

const bridgeRecord = <T>(shape: { [K in keyof T]: fc.Arbitrary<T[K]> }) =>
  fc.oneof(fc.record(shape, { requiredKeys: [] }), anyValue);

const displays = fc.array(
  fc.oneof(
    fc.record({
      workArea: fc.record({
        x: hostileNumber,
        y: hostileNumber,
        width: hostileNumber,
        height: hostileNumber,
      }),
    }),
    anyValue,
  ),
  { maxLength: 3 },
);

describe('player normalisers', () => {
  check({
    name: 'normalizePlaybackRequest',
    run: normalizePlaybackRequest,
    failure: PlayerInputError,
    inputs: bridgeRecord({
      url: addresses,
      headers: fc.oneof(
        fc.dictionary(hostileKey, fc.oneof(hostileText, anyValue), { maxKeys: 40 }),
        anyValue,
      ),
      mediaToken: fc.constant(undefined),
    }),
  });
  check({
    name: 'normalizePlayerBounds',
    run: (input: unknown) => normalizePlayerBounds(input, { width: 1920, height: 1080 }),
    failure: PlayerInputError,
    inputs: bridgeRecord({ x: hostileNumber, y: hostileNumber, width: hostileNumber, height: hostileNumber }),
  });
  check({
    name: 'normalizeMpvCommand',
    run: normalizeMpvCommand,
    failure: PlayerInputError,
    inputs: fc.oneof(
      fc.record({
        name: fc.oneof(
          fc.constantFrom(
            'play',
            'pause',
            'seek',
            'volume',
            'speed',
            'aspect',
            'danmaku',
            'stop',
            'subtitle',
          ),
          hostileText,
        ),
        value: fc.oneof(hostileNumber, hostileText, anyValue),
      }),
      anyValue,
    ),
  });
  check({
    name: 'normalizeDanmakuPayload',
    run: normalizeDanmakuPayload,
    failure: PlayerInputError,
    inputs: fc.oneof(
      fc.array(
        fc.record(
          {
            text: hostileText,
            time: hostileNumber,
            color: fc.oneof(hostileText, hostileNumber),
            mode: anyValue,
          },
          { requiredKeys: [] },
        ),
        { maxLength: 20 },
      ),
      bridgeRecord({ items: fc.array(anyValue, { maxLength: 10 }), visible: anyValue }),
    ),
  });
  check({
    name: 'normalizePlayerMenuOpen',
    run: normalizePlayerMenuOpen,
    failure: PlayerInputError,
    inputs: bridgeRecord({
      kind: fc.oneof(fc.constantFrom('speed', 'aspect', 'quality', 'danmaku', 'composer'), hostileText),
      anchor: bridgeRecord({
        x: hostileNumber,
        y: hostileNumber,
        width: hostileNumber,
        height: hostileNumber,
      }),
      value: anyValue,
      options: anyValue,
    }),
  });
  check({
    name: 'normalizePlayerMenuChange',
    run: normalizePlayerMenuChange,
    failure: PlayerInputError,
    inputs: bridgeRecord({
      kind: fc.oneof(fc.constantFrom('speed', 'aspect', 'quality', 'danmaku', 'composer'), hostileText),
      value: fc.oneof(hostileNumber, hostileText, anyValue),
    }),
  });
});

describe('service access and login normalisers', () => {
  check({
    name: 'normalizeHeaders',
    run: normalizeHeaders,
    inputs: fc.oneof(fc.dictionary(hostileKey, fc.oneof(hostileText, anyValue), { maxKeys: 40 }), anyValue),
  });
  check({
    name: 'assertAllowedDesktopApiRequest',
    run: ([method, path]: [unknown, unknown]) => assertAllowedDesktopApiRequest(method, path),
    inputs: fc.tuple(
      fc.oneof(fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'get', 'CONNECT'), hostileText, anyValue),
      fc.oneof(
        fc.constantFrom(
          '/v1/account/me',
          '/v1/../admin',
          '/v1/account/me?x=1',
          '//evil.example/',
          '/v1/%2e%2e/x',
        ),
        hostileText,
        anyValue,
      ),
    ),
    result: (value) => expect(value).toBeUndefined(),
  });
  check({
    name: 'base64UrlDecode',
    run: base64UrlDecode,
    inputs: fc.oneof(fc.base64String({ maxLength: 200 }), hostileText, anyValue),
    result: (value) => expect(value).toBeInstanceOf(Uint8Array),
  });
  check({ name: 'normalizeTimeout', run: normalizeTimeout, inputs: fc.oneof(hostileNumber, anyValue) });
  check({ name: 'requestTimeBudget', run: requestTimeBudget, inputs: fc.oneof(hostileNumber, anyValue) });
  const session = bridgeRecord({
    user: bridgeRecord({
      id: fc.oneof(hostileNumber, anyValue),
      username: hostileText,
      nickname: hostileText,
      avatar_url: hostileText,
      email: hostileText,
    }),
    access_token: hostileText,
    refresh_token: fc.oneof(hostileText, fc.base64String({ minLength: 40, maxLength: 90 })),
    expires_in: hostileNumber,
  });
  check({ name: 'normalizeAuthSessionResponse', run: normalizeAuthSessionResponse, inputs: session });
  check({
    name: 'normalizeQRCreateResponse',
    run: normalizeQRCreateResponse,
    inputs: bridgeRecord({
      session_id: hostileText,
      desktop_secret: hostileText,
      qr_payload: hostileText,
      expires_in: hostileNumber,
      poll_interval_ms: hostileNumber,
    }),
  });
  check({
    name: 'normalizeQRPollResponse',
    run: normalizeQRPollResponse,
    inputs: bridgeRecord({
      status: fc.oneof(
        fc.constantFrom('pending', 'scanned', 'approved', 'expired', 'cancelled'),
        hostileText,
      ),
      session,
    }),
  });
  check({
    name: 'validateRefreshToken',
    run: validateRefreshToken,
    inputs: fc.oneof(hostileText, anyValue),
    mayReturnInput: true,
  });
  check({
    name: 'refreshTokenFromSession',
    run: refreshTokenFromSession,
    inputs: fc.oneof(bridgeRecord({ refresh_token: hostileText }), anyValue),
    mayReturnInput: true,
  });
  check({
    name: 'normalizeDeviceName',
    run: normalizeDeviceName,
    inputs: bridgeRecord({ deviceName: fc.oneof(hostileText, anyValue) }),
  });
});

describe('envelope fields that are not text', () => {
  it.each([[['AAAA']], [{}], [12], [true]])('%j fails', (value) => {
    expect(() => base64UrlDecode(value)).toThrow('安全响应包含无效 Base64URL 数据');
  });
});

describe('device names that are not text', () => {
  it.each([[42], [true], [{}], [['书房电脑']], [{ toString: '书房电脑' }]])('%j fails', (deviceName) => {
    expect(() => normalizeDeviceName({ deviceName })).toThrow('扫码登录设备名称无效');
  });
});

describe('addresses and configuration', () => {
  check({ name: 'normalizeExternalUrl', run: normalizeExternalUrl, inputs: fc.oneof(addresses, anyValue) });
  check({ name: 'normalizeImageUrl', run: normalizeImageUrl, inputs: addresses });
  check({
    name: 'canonicalHostName',
    run: canonicalHostName,
    inputs: fc.oneof(hostileText, fc.domain(), anyValue),
  });
  check({
    name: 'normalizeSingleProxyRoute',
    run: normalizeSingleProxyRoute,
    inputs: fc.oneof(hostileText, anyValue),
  });
  check({
    name: 'normalizeApiBaseUrl',
    run: (input: unknown) => normalizeApiBaseUrl(input as string, true),
    failure: DesktopConfigError,
    inputs: addresses,
  });
  check({
    name: 'normalizePublicKeyPemBase64',
    run: (input: unknown) => normalizePublicKeyPemBase64(input, 'API_SECURITY_PUBLIC_KEY'),
    failure: DesktopConfigError,
    inputs: fc.oneof(hostileText, fc.base64String({ maxLength: 600 }), anyValue),
  });
  check({
    name: 'loadDesktopApiConfig',
    run: (env: Record<string, string>) => loadDesktopApiConfig({ appVersion: '1.0.0', packaged: false, env }),
    failure: DesktopConfigError,
    inputs: fc.record(
      {
        API_BASE_URL: addresses,
        API_SECURITY_MODE: fc.oneof(fc.constantFrom('off', 'required', 'OFF', ' required '), hostileText),
        API_SECURITY_ACTIVE_KEY_SLOT: fc.oneof(fc.constantFrom('primary', 'backup'), hostileText),
        API_SECURITY_PRIMARY_KEY_ID: hostileText,
        API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64: fc.oneof(
          hostileText,
          fc.base64String({ maxLength: 200 }),
        ),
        API_SECURITY_BACKUP_KEY_ID: hostileText,
      },
      { requiredKeys: [] },
    ),
  });
  check({
    name: 'devImageOriginFromEnv',
    run: (input: unknown) =>
      devImageOriginFromEnv({ packaged: false, env: { ZEMTA_DEV_IMAGE_ORIGIN: input as string } }),
    inputs: addresses,
  });
});

describe('persistence readers', () => {
  check({
    name: 'normalizeWindowState',
    run: (input: unknown) =>
      normalizeWindowState(input, [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }]),
    inputs: fc.oneof(
      bridgeRecord({
        schemaVersion: fc.oneof(fc.constant(1), hostileNumber),
        remember: anyValue,
        bounds: bridgeRecord({
          x: hostileNumber,
          y: hostileNumber,
          width: hostileNumber,
          height: hostileNumber,
        }),
        maximized: anyValue,
      }),
      anyValue,
    ),
  });
  check({
    name: 'normalizeWindowState with hostile displays',
    run: ([state, list]: [unknown, unknown[]]) => normalizeWindowState(state, list),
    inputs: fc.tuple(anyValue, displays),
  });
});
