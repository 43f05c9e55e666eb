// Builds the bridge script into one self-contained text for `addInitScript`, once per bridge
// kind per process, and hands each installation its own secret. The automation layer's binding
// controller stays reachable from every frame, so page code can rebuild the raw host binding;
// the host answers only calls that carry the secret, which lives in the bridge script's closure
// and in no global a page can read.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { bundleBridgeScript, SECRET_PARAMETER } from './bridge-bundle';

const SECRET_BYTES = 32;
const built = new Map<string, string>();

function bundle(kind: 'main' | 'menu', allowReload: boolean): string {
  const key = `${kind}:${allowReload}`;
  const cached = built.get(key);
  if (cached) return cached;
  const text = bundleBridgeScript(kind, allowReload);
  built.set(key, text);
  return text;
}

export function newBridgeSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

/**
 * The bridge script with its secret. The secret is the argument of a wrapper that runs once, so
 * it appears in the source of no function the page can reach. `allowReload`: the development
 * switch that lets the reload keys through.
 */
export function bridgeScript(kind: 'main' | 'menu', allowReload: boolean, secret: string): string {
  if (!/^[A-Za-z0-9_-]{43}$/.test(secret)) throw new Error('桥接密钥无效');
  return `((${SECRET_PARAMETER}) => {\n${bundle(kind, allowReload)}\n})(${JSON.stringify(secret)});`;
}

/**
 * Compares a page-supplied value with the secret in constant time. The lengths compared are
 * the bytes' (a text as long as the secret may hold more bytes), so a forged value is refused
 * instead of making the comparison throw.
 */
export function isBridgeSecret(expected: string | null, given: unknown): boolean {
  if (expected === null || typeof given !== 'string' || given.length !== expected.length) return false;
  const offered = Buffer.from(given);
  const held = Buffer.from(expected);
  return offered.length === held.length && timingSafeEqual(offered, held);
}
