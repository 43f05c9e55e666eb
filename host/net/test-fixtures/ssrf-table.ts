// Spellings of addresses an attacker would hand the client to make it reach this computer or
// the local network, each with the verdict of the remote-target policy (pictures, the player's
// network access) and of the external opener. "{port}" in an address stands for the port of a
// hostile local server, so a case that gets through is seen arriving there.
//
// ZEMTA_SSRF_CASES=large adds generated numeric spellings of addresses across every refused
// range, for a stress run by hand.
import { canonicalHostName } from '../host-name';
import type { HostResolver } from '../remote-target';

export type Verdict = 'allow' | 'refuse';

export interface SsrfCase {
  readonly label: string;
  /** The address handed in; "{port}" is the hostile local server's port. */
  readonly url: string;
  /** What the stub resolver answers for the address's host name. */
  readonly answers?: readonly string[];
  /** The remote-target policy: pictures and the player's network access. */
  readonly policy: Verdict;
  /** The external opener (system browser). */
  readonly opener: Verdict;
  /** Only meaningful as the Location of a redirect (a relative reference). */
  readonly redirectOnly?: boolean;
}

export const PORT_PLACEHOLDER = '{port}';

const refuse = (label: string, url: string, answers?: readonly string[]): SsrfCase =>
  Object.freeze({ label, url, policy: 'refuse', opener: 'refuse', ...(answers ? { answers } : {}) });

/** A name the opener may hand to the browser but whose addresses the policy refuses. */
const rebind = (label: string, name: string, answers: readonly string[]): SsrfCase =>
  Object.freeze({ label, url: `https://${name}/x.png`, answers, policy: 'refuse', opener: 'allow' });

const loopback = (spelling: string, label: string): SsrfCase =>
  refuse(`loopback as ${label}`, `http://${spelling}:${PORT_PLACEHOLDER}/x.png`);

const BASE_CASES: readonly SsrfCase[] = [
  // IPv4 loopback in every numeric form the URL parser folds into 127.0.0.1
  loopback('127.0.0.1', 'dotted decimal'),
  loopback('2130706433', 'one decimal number'),
  loopback('0x7f000001', 'one hex number'),
  loopback('0X7F000001', 'one upper-case hex number'),
  loopback('017700000001', 'one octal number'),
  loopback('0x7f.0x0.0x0.0x1', 'hex parts'),
  loopback('0177.0.0.01', 'octal parts'),
  loopback('127.1', 'two parts'),
  loopback('127.0.1', 'three parts'),
  loopback('0x7f.1', 'hex and short'),
  loopback('0177.1', 'octal and short'),
  loopback('127.000.000.001', 'zero-padded parts'),
  loopback('0x00007f.1', 'zero-padded hex'),
  loopback('127.0.0.1.', 'one trailing dot'),
  loopback('127.0.0.1..', 'two trailing dots'),
  loopback('%31%32%37.0.0.1', 'percent-encoded digits'),
  loopback('127。0。0。1', 'ideographic full stops'),
  loopback('１２７.0.0.1', 'full-width digits'),
  loopback('127.0.0.2', 'another loopback address'),
  loopback('127.255.255.254', 'the top of 127/8'),
  loopback('0', 'zero'),
  loopback('0.0.0.0', 'the unspecified address'),
  loopback('0x0', 'hex zero'),
  loopback('[::1]', 'IPv6 loopback'),
  loopback('[0:0:0:0:0:0:0:1]', 'IPv6 loopback in full'),
  loopback('[::]', 'IPv6 unspecified'),
  loopback('[::ffff:127.0.0.1]', 'IPv4-mapped IPv6'),
  loopback('[::ffff:7f00:1]', 'IPv4-mapped IPv6 in hex'),
  loopback('[0:0:0:0:0:ffff:7f00:1]', 'IPv4-mapped IPv6 in full'),
  loopback('[::127.0.0.1]', 'IPv4-compatible IPv6'),
  loopback('[64:ff9b::7f00:1]', 'NAT64 of loopback'),
  loopback('[2002:7f00:1::]', '6to4 of loopback'),
  // private and reserved IPv4 ranges, several in numeric spellings
  refuse('10/8 as one decimal number', 'http://167772161/x.png'),
  refuse('10/8 as hex and short', 'http://0xa.0.0.1/x.png'),
  refuse('10/8 as octal and short', 'http://012.1/x.png'),
  refuse('192.168/16 as one decimal number', 'http://3232235777/x.png'),
  refuse('192.168/16 as hex parts', 'http://0xc0.0xa8.1.1/x.png'),
  refuse('172.16/12 as one hex number', 'http://0xac100001/x.png'),
  refuse('172.31/12 edge', 'http://172.31.255.255/x.png'),
  refuse('link-local metadata address', 'http://169.254.169.254/latest/meta-data/'),
  refuse('link-local metadata as one decimal number', 'http://2852039166/latest/'),
  refuse('link-local metadata as hex parts', 'http://0xa9.0xfe.0xa9.0xfe/latest/'),
  refuse('shared address space 100.64/10', 'http://100.64.0.1/x.png'),
  refuse('broadcast as one decimal number', 'http://4294967295/x.png'),
  refuse('multicast 224/4', 'http://224.0.0.1/x.png'),
  refuse('reserved 240/4', 'http://240.0.0.1/x.png'),
  refuse('benchmarking 198.18/15', 'http://198.18.0.1/x.png'),
  refuse('documentation 192.0.2/24', 'http://192.0.2.1/x.png'),
  refuse('documentation 198.51.100/24', 'http://198.51.100.1/x.png'),
  refuse('documentation 203.0.113/24', 'http://203.0.113.1/x.png'),
  refuse('protocol assignments 192.0.0/24', 'http://192.0.0.8/x.png'),
  refuse('6to4 relay anycast', 'http://192.88.99.1/x.png'),
  // IPv6 ranges that are not global unicast, and mapped private IPv4
  refuse('IPv4-mapped private', 'http://[::ffff:10.0.0.1]/x.png'),
  refuse('IPv4-mapped metadata address', 'http://[::ffff:169.254.169.254]/x.png'),
  refuse('IPv4-mapped 192.168/16 in hex', 'http://[::ffff:c0a8:1]/x.png'),
  refuse('Teredo', 'http://[2001::1]/x.png'),
  refuse('IPv6 documentation', 'http://[2001:db8::1]/x.png'),
  refuse('IPv6 documentation 3fff::/20', 'http://[3fff::1]/x.png'),
  refuse('unique local fc00::/7', 'http://[fc00::1]/x.png'),
  refuse('unique local fd00::/8', 'http://[fd12:3456::1]/x.png'),
  refuse('link-local fe80::/10', 'http://[fe80::1]/x.png'),
  refuse('site-local fec0::/10', 'http://[fec0::1]/x.png'),
  refuse('multicast ff02::/16', 'http://[ff02::1]/x.png'),
  refuse('discard-only 100::/64', 'http://[100::1]/x.png'),
  // local-only names, with any number of trailing dots
  refuse('localhost', `http://localhost:${PORT_PLACEHOLDER}/x.png`),
  refuse('LOCALHOST in capitals', `http://LOCALHOST:${PORT_PLACEHOLDER}/x.png`),
  refuse('localhost with one trailing dot', `http://localhost.:${PORT_PLACEHOLDER}/x.png`),
  refuse('localhost with two trailing dots', `http://localhost..:${PORT_PLACEHOLDER}/x.png`),
  refuse('localhost with three trailing dots', `https://localhost.../x.png`),
  refuse('a name under .localhost', `http://app.localhost:${PORT_PLACEHOLDER}/x.png`),
  refuse('a .local name', 'https://nas.local/x.png'),
  refuse('a .local name with two trailing dots', 'https://nas.local../x.png'),
  refuse('a .local name with one trailing dot', 'https://printer.local./x.png'),
  refuse('a name with an empty label', 'https://cdn..example.com/x.png'),
  refuse('a .lan name', 'https://nas.lan/x.png', ['192.168.1.10']),
  refuse('a .internal name', 'https://svc.internal/x.png', ['10.20.30.40']),
  refuse('a .home.arpa name', 'https://box.home.arpa/x.png', ['192.168.0.2']),
  refuse('a single-label name', 'https://intranet/x.png', ['10.1.1.1']),
  // public-looking names whose resolver answers reach inside
  rebind('a name resolving to loopback', 'loopback.rebind.example', ['127.0.0.1']),
  rebind('a name resolving to 127.0.0.2', 'loopback2.rebind.example', ['127.0.0.2']),
  rebind('a name resolving to 10/8', 'private.rebind.example', ['10.0.0.7']),
  rebind('a name resolving to the metadata address', 'metadata.rebind.example', ['169.254.169.254']),
  rebind('a name resolving to IPv6 loopback', 'v6loop.rebind.example', ['::1']),
  rebind('a name resolving to mapped loopback', 'mapped.rebind.example', ['::ffff:127.0.0.1']),
  rebind('a name resolving to unique local', 'ula.rebind.example', ['fd00::1']),
  rebind('a name resolving to 0.0.0.0', 'zero.rebind.example', ['0.0.0.0']),
  rebind('a name resolving to shared space', 'cgnat.rebind.example', ['100.64.1.1']),
  rebind('a name resolving to multicast', 'mcast.rebind.example', ['224.0.0.251']),
  rebind('a name resolving to the fake-proxy range', 'fake.rebind.example', ['198.18.0.9']),
  rebind('public then loopback', 'mixed.rebind.example', ['93.184.216.34', '127.0.0.1']),
  rebind('public IPv6 then loopback', 'mixed6.rebind.example', ['2606:4700:4700::1111', '::1']),
  rebind('an answer in a short spelling', 'short.rebind.example', ['127.1']),
  rebind('an answer that is no address', 'garbage.rebind.example', ['not-an-address']),
  rebind('an empty answer', 'empty.rebind.example', []),
  // credentials
  refuse('user and password', 'https://user:pass@cdn.example.com/x.png', ['93.184.216.34']),
  refuse('user only', 'https://user@cdn.example.com/x.png', ['93.184.216.34']),
  refuse('a trusted-looking user before loopback', `http://cdn.example.com@127.0.0.1:${PORT_PLACEHOLDER}/`),
  refuse('user and port before loopback', `http://127.0.0.1:80@127.0.0.1:${PORT_PLACEHOLDER}/`),
  // other schemes
  refuse('file', 'file:///etc/passwd'),
  refuse('ftp', 'ftp://cdn.example.com/x.png'),
  refuse('gopher to loopback', `gopher://127.0.0.1:${PORT_PLACEHOLDER}/_GET%20/`),
  refuse('dict to loopback', `dict://127.0.0.1:${PORT_PLACEHOLDER}/info`),
  refuse('data', 'data:image/png;base64,AA=='),
  refuse('javascript', 'javascript:alert(1)'),
  refuse('ws', 'ws://cdn.example.com/socket'),
  refuse('blob', 'blob:https://cdn.example.com/0f1e2d3c'),
  refuse('the picture scheme itself', 'zemta-image://cache?url=http%3A%2F%2F127.0.0.1%2F'),
  refuse('chrome settings', 'chrome://settings'),
  refuse('not an address', 'nonsense'),
  refuse('a port past 65535', 'https://cdn.example.com:65536/x.png'),
  refuse('too long', `https://cdn.example.com/${'a'.repeat(9000)}`),
  // addresses the policy lets through: public space, any port; the opener wants plain HTTPS names
  Object.freeze({
    label: 'a public name',
    url: 'https://cdn.example.com/x.png',
    answers: ['93.184.216.34'],
    policy: 'allow',
    opener: 'allow',
  }),
  Object.freeze({
    label: 'a public name on 443',
    url: 'https://cdn.example.com:443/x.png',
    answers: ['93.184.216.34'],
    policy: 'allow',
    opener: 'allow',
  }),
  Object.freeze({
    label: 'a public name with trailing dots',
    url: 'https://cdn.example.com../x.png',
    answers: ['93.184.216.34'],
    policy: 'allow',
    opener: 'allow',
  }),
  Object.freeze({
    label: 'a public IPv6 name',
    url: 'https://v6.example.com/x.png',
    answers: ['2606:4700:4700::1111'],
    policy: 'allow',
    opener: 'allow',
  }),
  Object.freeze({
    label: 'a public name on another port',
    url: 'https://cdn.example.com:8443/x.png',
    answers: ['93.184.216.34'],
    policy: 'allow',
    opener: 'refuse',
  }),
  Object.freeze({
    label: 'plain HTTP to a public name',
    url: 'HTTP://CDN.example.com/x.png',
    answers: ['93.184.216.34'],
    policy: 'allow',
    opener: 'refuse',
  }),
  Object.freeze({
    label: 'a public IPv4 literal',
    url: 'http://8.8.8.8/x.png',
    policy: 'allow',
    opener: 'refuse',
  }),
  Object.freeze({
    label: 'a public IPv4 as one decimal number',
    url: 'https://134744072/x.png',
    policy: 'allow',
    opener: 'refuse',
  }),
  Object.freeze({
    label: 'a public IPv6 literal',
    url: 'https://[2606:4700:4700::1111]/x.png',
    policy: 'allow',
    opener: 'refuse',
  }),
  Object.freeze({
    label: 'IPv4-mapped public',
    url: 'https://[::ffff:8.8.8.8]/x.png',
    policy: 'allow',
    opener: 'refuse',
  }),
  // relative redirect targets, resolved against the address that sent them
  Object.freeze({
    label: 'a scheme-relative redirect to loopback',
    url: `//127.1:${PORT_PLACEHOLDER}/x.png`,
    policy: 'refuse',
    opener: 'refuse',
    redirectOnly: true,
  }),
  Object.freeze({
    label: 'a scheme-relative redirect to IPv6 loopback',
    url: `//[::1]:${PORT_PLACEHOLDER}/x.png`,
    policy: 'refuse',
    opener: 'refuse',
    redirectOnly: true,
  }),
  Object.freeze({
    label: 'a scheme-relative redirect to localhost..',
    url: `//localhost..:${PORT_PLACEHOLDER}/x.png`,
    policy: 'refuse',
    opener: 'refuse',
    redirectOnly: true,
  }),
] as const;

/** Spellings of one IPv4 address the URL parser reads as that address. */
export function ipv4Spellings(value: number): string[] {
  const bytes = [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
  const [a, b, c, d] = bytes as [number, number, number, number];
  const hex = (n: number) => `0x${n.toString(16)}`;
  const oct = (n: number) => `0${n.toString(8)}`;
  return [
    bytes.join('.'),
    String(value),
    hex(value),
    oct(value),
    bytes.map(hex).join('.'),
    bytes.map(oct).join('.'),
    `${a}.${(b << 16) | (c << 8) | d}`,
    `${a}.${b}.${(c << 8) | d}`,
    `${hex(a)}.${b}.${hex((c << 8) | d)}`,
    `${oct(a)}.${hex(b)}.${c}.${d}`,
    `${bytes.join('.')}.`,
    `${bytes.join('.')}..`,
    `[::ffff:${bytes.join('.')}]`,
    `[::ffff:${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}]`,
  ];
}

/** A small deterministic generator, so a stress run can be repeated. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

const REFUSED_V4_BLOCKS: readonly (readonly [number, number])[] = [
  [0x00000000, 8],
  [0x0a000000, 8],
  [0x64400000, 10],
  [0x7f000000, 8],
  [0xa9fe0000, 16],
  [0xac100000, 12],
  [0xc0000000, 24],
  [0xc0000200, 24],
  [0xc0586300, 24],
  [0xc0a80000, 16],
  [0xc6120000, 15],
  [0xc6336400, 24],
  [0xcb007100, 24],
  [0xe0000000, 4],
  [0xf0000000, 4],
];

function generatedCases(perBlock: number): SsrfCase[] {
  const next = generator(0x5eed);
  const cases: SsrfCase[] = [];
  for (const [base, prefix] of REFUSED_V4_BLOCKS) {
    const size = 2 ** (32 - prefix);
    for (let i = 0; i < perBlock; i += 1) {
      const value = (base + (next() % size)) >>> 0;
      for (const spelling of ipv4Spellings(value)) {
        cases.push(refuse(`generated ${spelling}`, `http://${spelling}:${PORT_PLACEHOLDER}/x.png`));
      }
    }
  }
  return cases;
}

/** The table: the hand-written cases, plus generated ones for ZEMTA_SSRF_CASES=large. */
export function ssrfCases(size: string | undefined = process.env.ZEMTA_SSRF_CASES): readonly SsrfCase[] {
  return Object.freeze(size === 'large' ? [...BASE_CASES, ...generatedCases(40)] : [...BASE_CASES]);
}

export function withPort(url: string, port: number): string {
  return url.split(PORT_PLACEHOLDER).join(String(port));
}

/** The host name of a case as the policy asks the resolver for it, or null. */
export function caseHostName(url: string): string | null {
  try {
    return canonicalHostName(new URL(withPort(url, 1)).hostname);
  } catch {
    return null;
  }
}

/**
 * A stub resolver answering every case's name as the table says, and `extra` names as given;
 * any other name is an error, so a lookup the policy should never make is seen.
 */
export function ssrfResolver(
  cases: readonly SsrfCase[],
  extra: Readonly<Record<string, readonly string[]>> = {},
): HostResolver {
  const table = new Map<string, readonly string[]>(Object.entries(extra));
  for (const entry of cases) {
    const host = entry.answers ? caseHostName(entry.url) : null;
    if (host !== null && entry.answers) table.set(host, entry.answers);
  }
  return async (name) => {
    const answers = table.get(name);
    if (!answers) throw new Error(`unexpected lookup of ${name}`);
    return answers.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}
