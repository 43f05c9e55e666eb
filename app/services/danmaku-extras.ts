// The page's danmaku options beyond the player settings: duplicate merging and the density
// cap. Both are off unless the user turns them on; kept under a page storage key of their own.
import type { KeyValueStorage } from './progress-store';

export const DANMAKU_EXTRAS_KEY = 'zemta-pc-danmaku-extras-v1';
/** The density caps offered; 0 is no cap. */
export const DENSITY_CAPS: readonly number[] = Object.freeze([0, 30, 50, 100, 200]);

export interface DanmakuExtras {
  readonly merge: boolean;
  readonly cap: number;
}

export const DEFAULT_DANMAKU_EXTRAS: DanmakuExtras = Object.freeze({ merge: false, cap: 0 });

export function normaliseExtras(value: unknown): DanmakuExtras {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return DEFAULT_DANMAKU_EXTRAS;
  const record = value as Record<string, unknown>;
  const cap = typeof record.cap === 'number' && DENSITY_CAPS.includes(record.cap) ? record.cap : 0;
  return Object.freeze({ merge: record.merge === true, cap });
}

export function readExtras(storage: KeyValueStorage | undefined): DanmakuExtras {
  try {
    const raw = storage?.getItem(DANMAKU_EXTRAS_KEY) ?? null;
    return raw === null ? DEFAULT_DANMAKU_EXTRAS : normaliseExtras(JSON.parse(raw));
  } catch {
    return DEFAULT_DANMAKU_EXTRAS;
  }
}

export function writeExtras(storage: KeyValueStorage | undefined, value: DanmakuExtras): DanmakuExtras {
  const clean = normaliseExtras(value);
  try {
    storage?.setItem(DANMAKU_EXTRAS_KEY, JSON.stringify(clean));
  } catch {
    // Storage may be full: the options apply for this run.
  }
  return clean;
}

export function capText(cap: number): string {
  return cap === 0 ? '不限' : `${cap} 条`;
}
