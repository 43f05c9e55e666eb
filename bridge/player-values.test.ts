/*
 * Holds the page's reading of stored settings and the host's checks to the same ranges and
 * choices. Random stored records go through the page's normalizer, and the result is fed to the
 * host's two normalizers, which must hand back the same values. A second test takes each range's
 * ends and a point half a unit beyond them, where the host throws and the page clamps.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizePlayerSettings } from '../app/services/player-settings';
import { normalizeDanmakuPayload, normalizePlayerMenuChange } from '../host/player/normalize';
import { COMPOSER_COLORS, DANMAKU_VALUE_RANGES, type DanmakuValueKind } from './player-values';

const KINDS = Object.keys(DANMAKU_VALUE_RANGES) as DanmakuValueKind[];
/**
 * Links the short kind names of the range table to the keys the same values have in the page's
 * settings.
 */
const FIELD = Object.freeze({
  area: 'danmakuArea',
  opacity: 'danmakuOpacity',
  fontSize: 'danmakuFontSize',
  speed: 'danmakuSpeed',
} as const);

describe('player value ranges shared by the page and the host', () => {
  it('lets every settings record the page reads pass the host checks', () => {
    // The inputs include unusable ones: '21:9' and 'red' are in neither table, '#FFFF2E2E' is a
    // listed colour in capitals, and with no required keys any field may be missing.
    const stored = fc.record(
      {
        aspect: fc.oneof(fc.constantFrom('auto', '4:3', '16:9', '21:9'), fc.anything()),
        danmakuArea: fc.oneof(fc.double(), fc.integer(), fc.anything()),
        danmakuOpacity: fc.oneof(fc.double(), fc.integer(), fc.anything()),
        danmakuFontSize: fc.oneof(fc.double(), fc.integer(), fc.anything()),
        danmakuSpeed: fc.oneof(fc.double(), fc.integer(), fc.anything()),
        barrageColor: fc.oneof(fc.constantFrom(...COMPOSER_COLORS, '#FFFF2E2E', 'red'), fc.anything()),
        barragePosition: fc.anything(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(stored, (record) => {
        const settings = normalizePlayerSettings(record);
        const payload = normalizeDanmakuPayload({
          items: [],
          enabled: true,
          area: settings.danmakuArea,
          opacity: settings.danmakuOpacity,
          fontSize: settings.danmakuFontSize,
          speed: settings.danmakuSpeed,
        });
        expect([payload.area, payload.opacity, payload.fontSize, payload.speed]).toEqual([
          settings.danmakuArea,
          settings.danmakuOpacity,
          settings.danmakuFontSize,
          settings.danmakuSpeed,
        ]);
        // The same values also reach the host one at a time as menu changes, a separate check that
        // throws on a value it refuses.
        for (const kind of KINDS) {
          expect(normalizePlayerMenuChange({ kind, value: settings[FIELD[kind]] })).toEqual({
            kind,
            value: settings[FIELD[kind]],
          });
        }
        expect(normalizePlayerMenuChange({ kind: 'aspect', value: settings.aspect }).value).toBe(
          settings.aspect,
        );
        expect(normalizePlayerMenuChange({ kind: 'barrageColor', value: settings.barrageColor }).value).toBe(
          settings.barrageColor,
        );
      }),
    );
  });

  it.each(KINDS)('%s: the host takes both ends, refuses just outside, and the page clamps there', (kind) => {
    const { min, max } = DANMAKU_VALUE_RANGES[kind];
    expect(normalizePlayerMenuChange({ kind, value: min }).value).toBe(min);
    expect(normalizePlayerMenuChange({ kind, value: max }).value).toBe(max);
    // For speed, with its range of 1 to 4, the host refuses 0.5 and 4.5, while the page turns them
    // into 1 and 4.
    expect(() => normalizePlayerMenuChange({ kind, value: min - 0.5 })).toThrow();
    expect(() => normalizePlayerMenuChange({ kind, value: max + 0.5 })).toThrow();
    expect(normalizePlayerSettings({ [FIELD[kind]]: min - 0.5 })[FIELD[kind]]).toBe(min);
    expect(normalizePlayerSettings({ [FIELD[kind]]: max + 0.5 })[FIELD[kind]]).toBe(max);
  });
});
