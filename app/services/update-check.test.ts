/*
 * Exercises the update evaluation through two injected stubs, one giving the running version and
 * one the policy, and then the reader of the host's version answer. Evaluation cases patch the
 * default policy and compare the whole result or the thrown message. Because the stubs record
 * their calls, the tests can also pin that the version is read first and which cache mode the
 * policy read gets.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_UPDATE_POLICY, evaluateUpdate, readVersionInfo, type UpdatePolicy } from './update-check';

const running = { versionName: '1.0.0', versionCode: 10 };
/**
 * The patch is spread last and wins. The defaults are disabled, code 0 and no address, so a case
 * must switch on each condition it wants to reach.
 */
const policy = (patch: Partial<UpdatePolicy>): UpdatePolicy => ({ ...DEFAULT_UPDATE_POLICY, ...patch });
const deps = (config: UpdatePolicy, version = running) => ({
  readVersion: vi.fn(async () => version),
  fetchPolicy: vi.fn(async () => config),
});

describe('update evaluation', () => {
  it.each([
    ['disabled policy with code 0', policy({ enabled: false, versionCode: 0 }), false],
    ['same code, different names', policy({ enabled: true, versionCode: 10, versionName: '9.9.9' }), false],
    ['older code', policy({ enabled: true, versionCode: 9 }), false],
    ['newer code', policy({ enabled: true, versionCode: 11 }), true],
    ['newer code but disabled', policy({ enabled: false, versionCode: 11 }), false],
    [
      'newer forced with a valid address',
      policy({ enabled: true, forced: true, versionCode: 11, downloadUrl: 'https://dl.zemta.example/a.exe' }),
      true,
    ],
    // A forced policy that does not apply to this version needs no download address.
    ['forced but not newer, no address', policy({ enabled: true, forced: true, versionCode: 10 }), false],
    [
      'non-forced newer with a bad address',
      policy({ enabled: true, versionCode: 11, downloadUrl: 'http://x' }),
      true,
    ],
  ])('%s', async (_name, config, available) => {
    // The running code is 10, so 11 counts as newer while 10 and 9 do not.
    const result = await evaluateUpdate(false, deps(config));
    // The whole config is compared, so the bad address of a non-forced update must come through
    // unchanged.
    expect(result).toEqual({ currentVersion: '1.0.0', currentVersionCode: 10, config, available });
  });

  it.each([
    ['port 8443', 'https://dl.zemta.example:8443/a.exe'],
    ['http', 'http://dl.zemta.example/a.exe'],
    ['host without a dot', 'https://downloads/a.exe'],
    ['IPv4', 'https://198.51.100.4/a.exe'],
    ['IPv6', 'https://[2001:db8::4]/a.exe'],
    ['.local', 'https://dl.zemta.local/a.exe'],
    ['empty', ''],
  ])('a forced available update with a bad address (%s) fails', async (_name, downloadUrl) => {
    // Enabled, forced and 11 against 10 are all needed: without one of them the address is not
    // examined and the call resolves.
    const config = policy({ enabled: true, forced: true, versionCode: 11, downloadUrl });
    await expect(evaluateUpdate(false, deps(config))).rejects.toThrow(
      '强制更新配置缺少有效的 HTTPS 下载地址',
    );
  });

  it('fails on an enabled policy without a version code', async () => {
    await expect(evaluateUpdate(false, deps(policy({ enabled: true, versionCode: 0 })))).rejects.toThrow(
      'PC 更新策略缺少有效的 versionCode',
    );
  });

  it('fails before fetching when the running version code is unknown', async () => {
    // The default policy would evaluate without error, so the failure can only come from running
    // code 0.
    const d = deps(policy({}), { versionName: '', versionCode: 0 });
    await expect(evaluateUpdate(false, d)).rejects.toThrow('无法读取当前 PC 客户端版本号');
    expect(d.fetchPolicy).not.toHaveBeenCalled();
  });

  it('fetches with "reload" only when bypassing caches', async () => {
    const d = deps(policy({}));
    await evaluateUpdate(false, d);
    await evaluateUpdate(true, d);
    // One argument list per call, in order: false asks for "default", true for "reload".
    expect(d.fetchPolicy.mock.calls).toEqual([['default'], ['reload']]);
  });
});

describe('version information', () => {
  it('reads the host answer and falls back to an empty name and code 0', async () => {
    expect(
      await readVersionInfo({ getVersionInfo: async () => ({ versionName: '2.1', versionCode: 21 }) }),
    ).toEqual({
      versionName: '2.1',
      versionCode: 21,
    });
    expect(await readVersionInfo(undefined)).toEqual({ versionName: '', versionCode: 0 });
    expect(await readVersionInfo({ getVersionInfo: () => Promise.reject(new Error('x')) })).toEqual({
      versionName: '',
      versionCode: 0,
    });
    // Both fields have the wrong type. The string '21' is not converted to a number, so the code
    // falls back to 0.
    const odd = { getVersionInfo: async () => ({ versionName: 3, versionCode: '21' }) as never };
    expect(await readVersionInfo(odd)).toEqual({ versionName: '', versionCode: 0 });
  });
});
