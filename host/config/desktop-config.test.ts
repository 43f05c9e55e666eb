import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { embeddedDesktopApiConfig, loadDesktopApiConfig, shouldUseApiBootstrapDoh } from './desktop-config';
import { normalizePublicKeyPemBase64 } from './public-key';

const b64 = (text: string) => Buffer.from(text).toString('base64');
const rsa = (bits: number) => generateKeyPairSync('rsa', { modulusLength: bits }).publicKey;
const key2048 = rsa(2048);
const spki2048 = String(key2048.export({ type: 'spki', format: 'pem' }));
const pkcs1of2048 = String(key2048.export({ type: 'pkcs1', format: 'pem' }));
const spki1024 = String(rsa(1024).export({ type: 'spki', format: 'pem' }));
const ecSpki = String(
  generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }),
);
const otherSpki = String(rsa(2048).export({ type: 'spki', format: 'pem' }));

const NAME = 'API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64';
const CANONICAL = `${NAME} 必须是规范 Base64 编码的 RSA 公钥 PEM`;
const ONE_BLOCK = `${NAME} 必须只包含一个 RSA 公钥 PEM`;
const STRENGTH = `${NAME} 必须是至少 2048 位的 RSA 公钥`;

describe('public key rules', () => {
  it.each([
    ['longer than 32768 characters', 'A'.repeat(32772), CANONICAL],
    ['character outside the alphabet', `${b64(spki2048)}!`, CANONICAL],
    ['URL-safe alphabet', b64(spki2048).replace(/\+/g, '-').replace(/\//g, '_') + '-_', CANONICAL],
    ['"=" inside the text', `QUFB=QUFB`, CANONICAL],
    ['three final "="', 'QQ===', CANONICAL],
    ['length with remainder 1', 'QUFBQ', CANONICAL],
    ['stray bits in the last character', 'QR==', CANONICAL],
    ['no PEM at all', b64('hello world'), ONE_BLOCK],
    ['two key blocks', b64(`${spki2048}${otherSpki}`), ONE_BLOCK],
    ['text before the block', b64(`key:\n${spki2048}`), ONE_BLOCK],
    ['text after the block', b64(`${spki2048}trailer\n`), ONE_BLOCK],
    ['private-key marker', b64(spki2048.replace(/PUBLIC/g, 'PRIVATE')), ONE_BLOCK],
    ['mismatched markers', b64(spki2048.replace('END PUBLIC', 'END RSA PUBLIC')), ONE_BLOCK],
    ['1024-bit RSA', b64(spki1024), STRENGTH],
    ['EC key', b64(ecSpki), STRENGTH],
    ['garbled key body', b64(spki2048.replace(/\nMII[A-Za-z]/, '\nAAAA')), STRENGTH],
  ])('rejects %s', (_name, value, message) => {
    expect(() => normalizePublicKeyPemBase64(value, NAME)).toThrow(message);
  });

  it.each([
    ['SPKI with padding', b64(spki2048)],
    ['SPKI with padding dropped', b64(spki2048).replace(/=+$/, '')],
    ['PKCS#1 form', b64(pkcs1of2048)],
    ['surrounding white space', `  ${b64(`\n\n${spki2048}\n\n`)}\n`],
    ['CRLF lines', b64(spki2048.replace(/\n/g, '\r\n'))],
  ])('accepts %s and re-exports SPKI', (_name, value) => {
    expect(normalizePublicKeyPemBase64(value, NAME)).toBe(spki2048);
  });

  it('gives empty text for an empty or blank value', () => {
    expect(normalizePublicKeyPemBase64('   ', NAME)).toBe('');
  });

  it('ships built-in keys that pass the rules', () => {
    for (const slot of ['primary', 'backup'] as const) {
      const encoded = embeddedDesktopApiConfig.security[slot].publicKeyPemBase64;
      expect(encoded).toHaveLength(604);
      expect(normalizePublicKeyPemBase64(encoded, slot)).toBe(Buffer.from(encoded, 'base64').toString());
    }
  });
});

describe('shouldUseApiBootstrapDoh', () => {
  it.each([
    ['packaged, any environment', true, { API_BOOTSTRAP_DOH_ENABLED: 'off', API_BASE_URL: 'http://a' }, true],
    ['development, nothing set', false, {}, true],
    ['development with a base URL', false, { API_BASE_URL: 'http://a' }, false],
    ['blank base URL counts as unset', false, { API_BASE_URL: '   ' }, true],
    ['" Yes " counts as yes', false, { API_BOOTSTRAP_DOH_ENABLED: ' Yes ', API_BASE_URL: 'http://a' }, true],
    ['OFF counts as no', false, { API_BOOTSTRAP_DOH_ENABLED: 'OFF' }, false],
    ['0 counts as no', false, { API_BOOTSTRAP_DOH_ENABLED: '0' }, false],
  ])('%s', (_name, packaged, env, expected) => {
    expect(shouldUseApiBootstrapDoh({ packaged, env })).toBe(expected);
  });

  it('fails for a word outside both lists', () => {
    expect(() =>
      shouldUseApiBootstrapDoh({ packaged: false, env: { API_BOOTSTRAP_DOH_ENABLED: 'maybe' } }),
    ).toThrow('API_BOOTSTRAP_DOH_ENABLED 必须是布尔值');
  });
});

describe('loadDesktopApiConfig', () => {
  const dev = (env: Record<string, string>, extra: { resolvedOrigin?: string; appVersion?: string } = {}) =>
    loadDesktopApiConfig({ appVersion: extra.appVersion ?? ' 1.0.0 ', packaged: false, env, ...extra });

  it('gives the built-in configuration in development without overrides, deeply frozen', () => {
    const config = dev({});
    expect(config.baseUrl).toBe('http://127.0.0.1:8080');
    expect(config.security).toMatchObject({
      mode: 'required',
      appId: embeddedDesktopApiConfig.security.appId,
      appVersion: '1.0.0',
      protocol: '1',
      activeKeySlot: 'primary',
      handshakePath: '/v1/security/handshake',
      handshakeTimeoutMs: 20000,
      expiryLeewayMs: 5000,
    });
    expect(config.security.primary.keyId).toBe('primary');
    expect(config.security.primary.publicKey).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    expect(Object.isFrozen(config)).toBe(true);
    expect(Object.isFrozen(config.security)).toBe(true);
    expect(Object.isFrozen(config.security.primary)).toBe(true);
    expect(Object.isFrozen(config.security.backup)).toBe(true);
  });

  it('accepts the local service over http on the loopback or host name in development', () => {
    const env = {
      API_BASE_URL: 'http://vm:43210/',
      API_SECURITY_MODE: 'REQUIRED',
      API_SECURITY_ACTIVE_KEY_SLOT: 'Backup',
      API_SECURITY_PRIMARY_KEY_ID: 'k1',
      API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64: b64(spki2048),
      API_SECURITY_BACKUP_KEY_ID: 'k2',
      API_SECURITY_BACKUP_PUBLIC_KEY_PEM_BASE64: b64(pkcs1of2048),
      API_SECURITY_APP_ID: 'dev.app',
    };
    const config = dev(env);
    expect(config.baseUrl).toBe('http://vm:43210');
    expect(config.security).toMatchObject({
      mode: 'required',
      activeKeySlot: 'backup',
      appId: 'dev.app',
      primary: { keyId: 'k1', publicKey: spki2048 },
      backup: { keyId: 'k2', publicKey: spki2048 },
    });
    expect(dev({ API_BASE_URL: 'http://127.0.0.1:5000' }).baseUrl).toBe('http://127.0.0.1:5000');
  });

  it('ignores the environment in packaged builds and requires https', () => {
    const env = { API_BASE_URL: 'https://api.example.com', API_SECURITY_MODE: 'off' };
    expect(() => loadDesktopApiConfig({ appVersion: '1.0.0', packaged: true, env })).toThrow(
      '正式桌面包的 API_BASE_URL 必须使用 HTTPS',
    );
    const config = loadDesktopApiConfig({
      appVersion: '1.0.0',
      packaged: true,
      env: { ...env, API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64: 'broken!' },
      resolvedOrigin: 'https://api.zemta.example/',
    });
    expect(config.baseUrl).toBe('https://api.zemta.example');
    expect(config.security.mode).toBe('required');
    expect(config.security.primary.publicKey).toBe(
      Buffer.from(embeddedDesktopApiConfig.security.primary.publicKeyPemBase64, 'base64').toString(),
    );
  });

  it('requires https for a resolved origin in development too', () => {
    expect(() => dev({ API_SECURITY_MODE: 'off' }, { resolvedOrigin: 'http://x.example' })).toThrow(
      '正式桌面包的 API_BASE_URL 必须使用 HTTPS',
    );
    expect(dev({ API_BASE_URL: 'http://ignored' }, { resolvedOrigin: 'https://x.example' }).baseUrl).toBe(
      'https://x.example',
    );
  });

  it.each([
    ['mode', { API_SECURITY_MODE: 'optional' }, '桌面端 API_SECURITY_MODE 只能是 off 或 required'],
    [
      'slot',
      { API_SECURITY_ACTIVE_KEY_SLOT: 'third' },
      '桌面端 API_SECURITY_ACTIVE_KEY_SLOT 只能是 primary 或 backup',
    ],
    [
      'backup key',
      { API_SECURITY_BACKUP_PUBLIC_KEY_PEM_BASE64: b64(spki1024) },
      'API_SECURITY_BACKUP_PUBLIC_KEY_PEM_BASE64 必须是至少 2048 位的 RSA 公钥',
    ],
    ['not a URL', { API_BASE_URL: 'http://' }, '桌面端 API_BASE_URL 必须是绝对 HTTP(S) 地址'],
    ['relative URL', { API_BASE_URL: '/v1' }, '桌面端 API_BASE_URL 必须是绝对 HTTP(S) 地址'],
    ['other scheme', { API_BASE_URL: 'ftp://a.example' }, '桌面端 API_BASE_URL 不能包含凭据、查询参数或片段'],
    [
      'credentials',
      { API_BASE_URL: 'http://u:p@a.example' },
      '桌面端 API_BASE_URL 不能包含凭据、查询参数或片段',
    ],
    ['query', { API_BASE_URL: 'http://a.example?x=1' }, '桌面端 API_BASE_URL 不能包含凭据、查询参数或片段'],
    [
      'empty query',
      { API_BASE_URL: 'http://a.example/?' },
      '桌面端 API_BASE_URL 不能包含凭据、查询参数或片段',
    ],
    ['fragment', { API_BASE_URL: 'http://a.example#f' }, '桌面端 API_BASE_URL 不能包含凭据、查询参数或片段'],
    ['path', { API_BASE_URL: 'http://a.example/v1' }, '桌面端 API_BASE_URL 只能配置 origin，不能附带路径'],
    [
      'path "//"',
      { API_BASE_URL: 'http://a.example//' },
      '桌面端 API_BASE_URL 只能配置 origin，不能附带路径',
    ],
    ['app id', { API_SECURITY_APP_ID: 'bad app id' }, '桌面端 API security appId 格式错误'],
    ['primary key id', { API_SECURITY_PRIMARY_KEY_ID: 'a.b' }, 'primary API security keyId 格式错误'],
    ['backup key id', { API_SECURITY_BACKUP_KEY_ID: 'x'.repeat(33) }, 'backup API security keyId 格式错误'],
    [
      'same key ids',
      { API_SECURITY_PRIMARY_KEY_ID: 'same', API_SECURITY_BACKUP_KEY_ID: 'same' },
      '桌面端主备 RSA keyId 不能相同',
    ],
  ])('fails for a bad %s', (_name, env, message) => {
    expect(() => dev(env)).toThrow(message);
  });

  it.each([
    ['empty', ''],
    ['with a blank', '1.0 beta'],
    ['non-ASCII', '1.0版'],
    ['too long', '1'.repeat(65)],
  ])('refuses a version that is %s', (_name, appVersion) => {
    expect(() => dev({}, { appVersion })).toThrow('桌面端版本号不能用于 API security');
  });

  it('runs no security checks with mode off', () => {
    const config = dev({
      API_SECURITY_MODE: 'OFF',
      API_SECURITY_APP_ID: 'bad app id',
      API_SECURITY_PRIMARY_KEY_ID: 'same',
      API_SECURITY_BACKUP_KEY_ID: 'same',
    });
    expect(config.security.mode).toBe('off');
    expect(dev({ API_SECURITY_MODE: 'off' }, { appVersion: '' }).security.appVersion).toBe('');
  });

  it('skips the backup slot checks while it has no key, but refuses it as the active slot', () => {
    const noBackup = {
      ...embeddedDesktopApiConfig,
      security: {
        ...embeddedDesktopApiConfig.security,
        backup: { keyId: 'primary', publicKeyPemBase64: '' },
      },
    };
    const load = (env: Record<string, string>) =>
      loadDesktopApiConfig({ appVersion: '1', packaged: false, env, embedded: noBackup });
    const config = load({ API_SECURITY_BACKUP_KEY_ID: 'not valid!' });
    expect(config.security.backup).toEqual({ keyId: 'not valid!', publicKey: '' });
    expect(() => load({ API_SECURITY_ACTIVE_KEY_SLOT: 'backup' })).toThrow(
      '已选择备用密钥，但未配置备用 RSA 公钥',
    );
    // A blank variable counts as unset: the built-in primary key stays.
    expect(load({ API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64: ' ' }).security.primary.publicKey).toBe(
      Buffer.from(embeddedDesktopApiConfig.security.primary.publicKeyPemBase64, 'base64').toString(),
    );
    const noKeys = {
      ...noBackup,
      security: { ...noBackup.security, primary: { keyId: 'p', publicKeyPemBase64: '' } },
    };
    expect(() => loadDesktopApiConfig({ appVersion: '1', packaged: false, embedded: noKeys })).toThrow(
      'required 模式缺少桌面端主 RSA 公钥',
    );
    expect(() =>
      load({
        API_SECURITY_BACKUP_PUBLIC_KEY_PEM_BASE64: b64(otherSpki),
        API_SECURITY_BACKUP_KEY_ID: 'primary',
      }),
    ).toThrow('桌面端主备 RSA keyId 不能相同');
  });
});

describe('check order', () => {
  it('reports the first fault only', () => {
    const load = (env: Record<string, string>) =>
      loadDesktopApiConfig({ appVersion: '', packaged: false, env });
    const all = {
      API_SECURITY_MODE: 'bad',
      API_SECURITY_ACTIVE_KEY_SLOT: 'bad',
      API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64: '!',
      API_SECURITY_BACKUP_PUBLIC_KEY_PEM_BASE64: '!',
      API_BASE_URL: 'ftp://x',
      API_SECURITY_APP_ID: 'bad id',
    };
    const steps: [keyof typeof all, string][] = [
      ['API_SECURITY_MODE', '桌面端 API_SECURITY_MODE 只能是 off 或 required'],
      ['API_SECURITY_ACTIVE_KEY_SLOT', '桌面端 API_SECURITY_ACTIVE_KEY_SLOT 只能是 primary 或 backup'],
      ['API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64', 'API_SECURITY_PRIMARY_PUBLIC_KEY_PEM_BASE64 必须是规范'],
      ['API_SECURITY_BACKUP_PUBLIC_KEY_PEM_BASE64', 'API_SECURITY_BACKUP_PUBLIC_KEY_PEM_BASE64 必须是规范'],
      ['API_BASE_URL', '桌面端 API_BASE_URL 不能包含凭据、查询参数或片段'],
      ['API_SECURITY_APP_ID', '桌面端 API security appId 格式错误'],
    ];
    const env: Record<string, string> = { ...all };
    for (const [variable, message] of steps) {
      expect(() => load(env)).toThrow(message);
      delete env[variable];
    }
    expect(() => load(env)).toThrow('桌面端版本号不能用于 API security');
  });
});
