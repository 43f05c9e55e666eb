// Property tests of the service-record validators: valid records mutated at random places
// (members replaced by hostile values, removed or added) and arbitrary values. Each validator
// gives a clean copy or fails with its own Chinese text, never a runtime error.
// ZEMTA_FUZZ_RUNS sets the number of inputs per property (a stress run by hand: 5000).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validateAnime, validateTitleDetail, validateTitleListPage } from './anime';
import { validateComment, validateCommentList } from './comment';
import { validateRanking, validateSchedule } from './discovery';
import { validateFavoritesList, validateFavoriteState } from './favorite';
import { validateLibrarySettings } from './library-settings';
import { validatePcHome } from './pc-home';
import { validatePlayHeat } from './play-heat';
import { validatePlaybackResolution } from './playback';
import { normaliseProgressRecord } from './progress';
import { validateUserProfile } from './user';
import { anime, comment, listed, pcTitle, user, type Json } from './testing/records';

/**
 * Unset or non-numeric text falls back to 300, and so does 0, because it is falsy. A negative such
 * as -5 is raised to 1, so each property runs at least once.
 */
const RUNS = Math.max(1, Number(process.env.ZEMTA_FUZZ_RUNS ?? '300') || 300);

/**
 * The keys that lead from the root to one place; the path without keys is the root itself.
 */
type Path = (string | number)[];

/**
 * Names such as `constructor` are found on every plain object through its prototype, so a lookup
 * that does not ask for own members would take them as sent.
 */
const hostileKey = fc.oneof(
  fc.string({ maxLength: 10 }),
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'valueOf', ''),
);
/** What a JSON answer can hold, with the shapes that have tripped validators before. */
const jsonValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(
    0,
    -1,
    1.5,
    2 ** 53,
    -0,
    '',
    ' ',
    '1',
    'x'.repeat(20_000),
    'javascript:alert(1)',
    'file:///etc/passwd',
    'https://u:p@vm/x',
    '\r\n',
    null,
    true,
    [],
    {},
  ),
  fc.dictionary(hostileKey, fc.jsonValue({ maxDepth: 1 }), { maxKeys: 4 }),
);

/**
 * Each row holds a test name, a fixture factory and the validator. It must be a factory, since
 * edits change the record in place and the next input has to start from a whole one.
 */
const VALIDATORS: readonly [string, () => Json, (value: unknown) => unknown][] = [
  ['anime', () => anime(), (v) => validateAnime(v)],
  ['user', user, (v) => validateUserProfile(v)],
  [
    'title detail',
    () => ({
      ...anime(),
      content: '<p>简介</p>',
      play_sources: [
        { index: 1, code: 'line-a', name: '线路一', episodes: [{ index: 1, name: '第1集' }] },
        { index: 2, code: 'line-b', episodes: [] },
      ],
    }),
    (v) => validateTitleDetail(v),
  ],
  [
    'title list page',
    () => ({ items: [anime(), anime({ id: 8 })], page: 1, limit: 20, has_more: false }),
    (v) => validateTitleListPage(v),
  ],
  [
    'schedule',
    () => ({
      title: '新番时间表',
      selected_day: 'mon',
      days: [{ key: 'mon', label: '周一', date: '2026-12-28', items: [listed()] }],
    }),
    (v) => validateSchedule(v),
  ],
  [
    'ranking',
    () => ({
      title: '榜单',
      hero_title: '本周热门',
      subtitle: '说明',
      selected_board: 'week',
      boards: [{ key: 'week', title: '周榜', items: [listed({ id: 2 })] }],
    }),
    (v) => validateRanking(v),
  ],
  [
    'library settings',
    () => ({
      library: {
        genres: '热血,恋爱',
        years: '2026,2025',
        cardMetaTemplate: '{year} · {area}',
        categories: [{ id: 1, label: 'TV 动画', cmsCategoryId: '20', enabled: true }],
      },
    }),
    validateLibrarySettings,
  ],
  ['comment', comment, validateComment],
  ['comment list', () => ({ items: [comment()], page: 1, limit: 30, has_more: false }), validateCommentList],
  ['favourite state', () => ({ favorite: true }), validateFavoriteState],
  [
    'favourites list',
    () => ({
      items: [{ vod_id: 7, follow_status: 1, created_at: '2026-12-30T10:00:00Z' }],
      page: 1,
      limit: 50,
      has_more: false,
    }),
    validateFavoritesList,
  ],
  [
    'playback resolution',
    () => ({
      url: 'https://vm:8443/media/7/1.mp4?token=abc',
      headers: { Referer: 'https://vm/', 'X-Token': 'abc' },
      content_type: 'video/mp4',
      player: { from: 'line-a', mode: 'direct', name: '直连' },
      source: { index: 1, name: '线路一' },
      episode: { index: 1, code: 'ep1' },
    }),
    validatePlaybackResolution,
  ],
  [
    'PC home',
    () => ({
      bannerIntervalSeconds: 5,
      banners: [
        { id: 1, title: '新番', image: 'http://vm/b.jpg', jumpType: 'anime', target: '7', anime: pcTitle() },
      ],
      modules: [{ id: 1, title: '热播', items: [pcTitle()] }],
    }),
    validatePcHome,
  ],
  ['play heat', () => ({ vodId: 7, totalHits: 3, counted: true }), (v) => validatePlayHeat(v, 7)],
];

/** Every place in a record: members of objects and entries of lists, the root included. */
function placesOf(value: unknown, path: Path = [], out: Path[] = []): Path[] {
  // A place is listed before the places inside it, so index 0 is the root. For `{ a: [5] }` the
  // list is `[]`, `['a']`, `['a', 0]`: three places.
  out.push(path);
  if (value !== null && typeof value === 'object') {
    // `Object.entries` gives list indexes as text, hence the conversion back to numbers for lists.
    for (const [key, inner] of Object.entries(value)) {
      placesOf(inner, [...path, Array.isArray(value) ? Number(key) : key], out);
    }
  }
  return out;
}

/**
 * `key` matters only to 'add', and `value` is not used by 'delete'. `place` may be any natural
 * number, as it is reduced to the number of places when applied.
 */
type Edit = { place: number; kind: 'replace' | 'delete' | 'add'; key: string; value: unknown };

function applyEdit(root: unknown, { value: shared, ...edit }: Edit): unknown {
  // Generated constants are shared between runs: every edit puts in a copy of its own.
  const value = structuredClone(shared);
  // Listed anew for each edit, because an earlier one may have added or removed places. The root
  // is in the list whatever it is, so the remainder is never taken by zero: with 5 places, 7 picks
  // index 2.
  const places = placesOf(root);
  const path = places[edit.place % places.length] as Path;
  // The root has no parent to edit through, so only a replacement acts on it.
  if (path.length === 0) return edit.kind === 'replace' ? value : root;
  // Walks every key but the last. Each step exists, because the path was just listed from this
  // same root, and each is an own member, so even "__proto__" reads the member and not the
  // prototype.
  const parent = path
    .slice(0, -1)
    .reduce<unknown>((node, key) => (node as Json)[key as string], root) as Json;
  const last = path[path.length - 1] as string;
  if (edit.kind === 'replace') parent[last] = value;
  else if (edit.kind === 'delete') {
    // JSON lists have no holes: an entry goes with the ones after it moving up.
    if (Array.isArray(parent)) parent.splice(Number(last), 1);
    else delete parent[last];
  } else {
    // Members are added inside the chosen place, not beside it; text, numbers, null and lists stay
    // as they are.
    const target = parent[last];
    if (target !== null && typeof target === 'object' && !Array.isArray(target)) {
      // Own members, as JSON.parse makes them, even for "__proto__".
      Object.defineProperty(target, edit.key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return root;
}

const edit = fc.record({
  place: fc.nat(),
  kind: fc.constantFrom<Edit['kind']>('replace', 'delete', 'add'),
  key: hostileKey,
  value: jsonValue,
});

/**
 * About four inputs in five are a fixture with one to three edits, applied in order to the result
 * of the one before. The fixture is made inside `map`, so no two inputs edit the same record. The
 * rest are arbitrary values, including ones JSON cannot hold.
 */
const mutatedFrom = (fixture: () => Json) =>
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .array(edit, { minLength: 1, maxLength: 3 })
        .map((edits) => edits.reduce(applyEdit, fixture() as unknown)),
    },
    { weight: 1, arbitrary: fc.anything({ key: hostileKey, maxDepth: 3 }) },
  );

/** A clean copy: plain data only, no accessor, no cycle, nothing shared with the input. */
function expectClean(value: unknown, input: unknown, seen = new Set<unknown>()): void {
  // Undefined is let through, so an optional member may be present without a value.
  if (value === null || value === undefined || typeof value === 'string' || typeof value === 'boolean')
    return;
  if (typeof value === 'number') {
    // NaN and the infinities have the type number too, but are no clean data.
    expect(Number.isFinite(value)).toBe(true);
    return;
  }
  // Functions, symbols and bigints end here.
  expect(typeof value).toBe('object');
  // `seen` holds only the objects on the way down to this one, as each is removed again at the
  // end. An object met twice side by side passes; one that contains itself fails.
  expect(seen.has(value)).toBe(false);
  // Compares with the root of the input only; `expectNoShared` covers the nested parts.
  if (input !== null && typeof input === 'object') expect(value).not.toBe(input);
  seen.add(value);
  const proto = Object.getPrototypeOf(value) as unknown;
  // Dates, maps and class instances fail here. A null prototype is accepted, as a map of arbitrary
  // keys may have one.
  expect(
    Array.isArray(value) ? proto === Array.prototype : proto === Object.prototype || proto === null,
  ).toBe(true);
  // `Reflect.ownKeys` also lists symbols and non-enumerable members, which `Object.keys` would
  // pass over.
  for (const key of Reflect.ownKeys(value as object)) {
    expect(typeof key).toBe('string');
    const descriptor = Object.getOwnPropertyDescriptor(value, key) as PropertyDescriptor;
    // An accessor's descriptor has `get` and `set` but no `value`. Going on with the descriptor's
    // value means no getter is ever run.
    expect('value' in descriptor).toBe(true);
    if (Array.isArray(value) && key === 'length') continue;
    expectClean(descriptor.value, input, seen);
  }
  seen.delete(value);
}

/** Every object of the input, so a result can be checked for shared parts. */
function objectsOf(value: unknown, out = new Set<unknown>()): Set<unknown> {
  // The `out` check also ends the walk on an input that contains itself.
  if (value !== null && typeof value === 'object' && !out.has(value)) {
    out.add(value);
    for (const inner of Object.values(value)) objectsOf(inner, out);
  }
  return out;
}

/**
 * Has no guard against cycles, so it must run after `expectClean` has ruled them out.
 */
function expectNoShared(result: unknown, inputObjects: Set<unknown>): void {
  if (result === null || typeof result !== 'object') return;
  expect(inputObjects.has(result)).toBe(false);
  for (const inner of Object.values(result)) expectNoShared(inner, inputObjects);
}

describe('service-record validators', () => {
  it.each(VALIDATORS)('%s: the fixture passes', (_name, fixture, validate) => {
    expect(() => validate(fixture())).not.toThrow();
  });

  it.each(VALIDATORS)(
    '%s: a clean copy or its own failure for every mutation',
    (_name, fixture, validate) => {
      // A mutated record may still be valid, so both outcomes are allowed; what is tested is the
      // form each one takes.
      fc.assert(
        fc.property(mutatedFrom(fixture), (input) => {
          let result: unknown;
          try {
            result = validate(input);
          } catch (failure) {
            expect(failure).toBeInstanceOf(Error);
            // Its own failure: a Chinese text naming the record, never a runtime error's words.
            expect((failure as Error).message).toMatch(/[\u4e00-\u9fff]/);
            // Both are subclasses of Error and would pass the first check, so they are ruled out
            // by name.
            expect(failure).not.toBeInstanceOf(TypeError);
            expect(failure).not.toBeInstanceOf(RangeError);
            return;
          }
          expectClean(result, input);
          expectNoShared(result, objectsOf(input));
        }),
        { numRuns: RUNS },
      );
    },
  );
});

describe('progress records', () => {
  const record = (): Json => ({
    vod_id: 5,
    source_index: 0,
    episode_index: 2,
    position_ms: 7000,
    duration_ms: 1_400_000,
    updated_at: '2026-12-30T11:00:00Z',
    title: '名',
  });
  it('a clean copy or nothing for every mutation', () => {
    fc.assert(
      fc.property(mutatedFrom(record), (input) => {
        // Called without a `try`: a bad record must give null here, and a throw fails the
        // property.
        const result = normaliseProgressRecord(input, null, Date.parse('2026-12-30T12:00:00Z'));
        if (result === null) return;
        expectClean(result, input);
        // The clock passed in says 12:00, so a kept record may lie at most five minutes ahead of
        // it. An unreadable date parses to NaN, which fails this comparison as well.
        expect(Date.parse(result.updated_at)).toBeLessThanOrEqual(Date.parse('2026-12-30T12:05:00Z'));
      }),
      { numRuns: RUNS },
    );
  });
});
