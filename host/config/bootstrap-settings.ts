// The deployment settings of the origin bootstrap: the record's name, the resolver groups and
// the record's key and IV. Development builds may point them elsewhere through the
// environment (the local service's resolvers); packaged builds only ever use the built-in ones.
import { BUILD_SETTINGS, type BootstrapResolverName } from './build-settings';
import { DesktopConfigError } from './config-error';
import type { ConfigEnv } from './desktop-config';

export interface BootstrapResolver {
  readonly name: BootstrapResolverName;
  /** https://{host}/dns-query */
  readonly url: string;
}

export interface ApiBootstrapSettings {
  readonly recordName: string;
  /** Asked in this order; the resolvers of one group at the same time. */
  readonly resolverGroups: readonly (readonly BootstrapResolver[])[];
  readonly key: string;
  readonly iv: string;
}

const GROUP_ORDER: readonly (readonly BootstrapResolverName[])[] = Object.freeze([
  Object.freeze(['tencent', 'opendns'] as const),
  Object.freeze(['alibaba', 'google'] as const),
]);
const RESOLVER_NAMES: ReadonlySet<string> = new Set(GROUP_ORDER.flat());
const AES_TEXT = /^[\x20-\x7e]{16}$/;

function setting(env: ConfigEnv, name: string): string | undefined {
  const raw = env[name];
  if (typeof raw !== 'string') return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The DNS-over-HTTPS address of a resolver host, or undefined when the host is not just a host. */
export function resolverUrl(host: string): string | undefined {
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) return undefined;
  let url: URL;
  try {
    url = new URL(`https://${host}/dns-query`);
  } catch {
    return undefined;
  }
  // Nothing may hide in the host text: it reads back as exactly the host (and port) given.
  const given = host.toLowerCase().replace(/:443$/, '');
  return url.host === given && url.pathname === '/dns-query' ? url.href : undefined;
}

function resolverHosts(env: ConfigEnv): Record<BootstrapResolverName, string> {
  const hosts: Record<BootstrapResolverName, string> = { ...BUILD_SETTINGS.apiBootstrapResolverHosts };
  const listed = setting(env, 'ZEMTA_DEV_DOH_RESOLVERS');
  if (listed === undefined) return hosts;
  for (const entry of listed.split(',')) {
    const match = /^\s*([a-z]+)\s*=\s*(\S+)\s*$/.exec(entry);
    if (!match || !RESOLVER_NAMES.has(match[1] as string) || resolverUrl(match[2] as string) === undefined) {
      throw new DesktopConfigError('ZEMTA_DEV_DOH_RESOLVERS 必须是 名称=主机:端口 的逗号列表');
    }
    hosts[match[1] as BootstrapResolverName] = match[2] as string;
  }
  return hosts;
}

function aesText(env: ConfigEnv, name: string, builtIn: string): string {
  const value = setting(env, name) ?? builtIn;
  if (!AES_TEXT.test(value)) throw new DesktopConfigError(`${name} 必须是 16 个可打印 ASCII 字符`);
  return value;
}

export interface BootstrapSettingsInput {
  packaged: boolean;
  env?: ConfigEnv;
}

export function loadApiBootstrapSettings({
  packaged,
  env = {},
}: BootstrapSettingsInput): ApiBootstrapSettings {
  const source: ConfigEnv = packaged ? {} : env;
  const hosts = resolverHosts(source);
  const resolverGroups = GROUP_ORDER.map((group) =>
    Object.freeze(
      group.map((name) => {
        const url = resolverUrl(hosts[name]);
        if (url === undefined) throw new DesktopConfigError(`DoH 解析服务 ${name} 的主机无效`);
        return Object.freeze({ name, url });
      }),
    ),
  );
  return Object.freeze({
    recordName: setting(source, 'ZEMTA_DEV_DOH_RECORD_NAME') ?? BUILD_SETTINGS.apiBootstrapRecordName,
    resolverGroups: Object.freeze(resolverGroups),
    key: aesText(source, 'ZEMTA_DEV_DOH_KEY', BUILD_SETTINGS.apiBootstrapKey),
    iv: aesText(source, 'ZEMTA_DEV_DOH_IV', BUILD_SETTINGS.apiBootstrapIv),
  });
}
