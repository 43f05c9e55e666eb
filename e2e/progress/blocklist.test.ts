// The danmaku blocklist store against the real local service: conflicts with another device,
// queued saves, account changes, the first load failing, and danmaku filtered by the words.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withoutBlocked } from '../../app/services/blocklist';
import { createDanmakuService } from '../../app/services/danmaku';
import { ACCOUNT_SCOPE_CHANGED, BarrageBlocklistStore, FIRST_LOAD_NOTICE } from '../../app/stores/blocklist';
import { startProgressFixture, TestStorage, type ProgressFixture } from './support';

let setup: ProgressFixture;
beforeAll(async () => {
  setup = await startProgressFixture();
});
// The optional call covers a fixture that failed to start: setup is then still undefined, and a
// TypeError here would add a second failure beside the real one.
afterAll(async () => {
  await setup?.close();
});

/**
 * This is a function because setup gets its value only in beforeAll, after this line has run.
 */
const control = () => setup.fixture.service.control;
const USER = 2;
const FILTERS = '/v1/account/barrage-filters';
let storage: TestStorage;

// Each test gets its own TestStorage. Signing in also invalidates the page client's cache, so
// answers cached by an earlier test are not reused, and the user's cloud list is emptied after the
// reset.
beforeEach(() => {
  control().reset();
  setup.session.signIn(USER);
  control().setBarrageFilters(USER, []);
  storage = new TestStorage();
});

/**
 * The storage is passed as a function that reads the variable above when called, so a store uses
 * the storage of the running test. The extra options come last and can replace the defaults.
 */
function createStore(extra: Partial<ConstructorParameters<typeof BarrageBlocklistStore>[0]> = {}) {
  return new BarrageBlocklistStore({ account: setup.session, storage: () => storage, ...extra });
}

const puts = () =>
  control()
    .requests()
    .filter((entry) => entry.method === 'PUT' && entry.path === FILTERS);

describe('blocklist store', () => {
  it('after a conflict with another device, reloads the newest list and the second save succeeds', async () => {
    const store = createStore();
    await store.ensureLoaded();
    expect(store.snapshot()).toMatchObject({ loaded: true, words: [] });
    // This write goes to the service directly, so the store still holds the revision from its
    // first load.
    const phone = control().setBarrageFilters(USER, ['手机']);

    // The revision passed here is older than the phone's, and the service refuses to overwrite the
    // phone's list.
    await expect(store.save(['电脑'], store.snapshot().revision)).rejects.toMatchObject({
      code: 'BARRAGE_FILTER_CONFLICT',
    });
    expect(store.snapshot().error).toBe('屏蔽词已在其他设备更新，请重新载入后再保存');
    await store.reload();
    // The reload skipped the page's cached answer from before the conflict.
    expect(store.snapshot()).toMatchObject({ words: ['手机'], revision: phone.revision, error: '' });

    // After the reload the snapshot carries the phone's revision, so the same kind of save is now
    // accepted. The words are sent as a whole list, which is why the phone's word is repeated.
    const saved = await store.save(['手机', '电脑'], store.snapshot().revision);
    expect(saved).toMatchObject({ words: ['手机', '电脑'], loaded: true, saving: false, error: '' });
    expect(storage.json(`zemta-pc-barrage-blocklist-v1-user-${USER}`)).toMatchObject({
      version: 1,
      words: ['手机', '电脑'],
      revision: saved.revision,
    });
  });

  it('hides a danmaku in full-width capitals by its half-width word', async () => {
    const store = createStore();
    await store.save(['spoiler']);
    const danmaku = createDanmakuService({
      request: (path, options) => setup.client.cachedRequest(path, options),
      getAccessToken: () => control().issueAccessToken(USER),
    });
    // The blocked word is lower-case and half-width, while this text is upper-case and full-width,
    // so a match needs both differences folded.
    await danmaku.postDanmaku(9, 2, 3, 'ＳＰＯＩＬＥＲ：凶手是他', '#ffffffff', 1);
    await danmaku.postDanmaku(9, 2, 4, '好看', '#ffffffff', 1);
    const { items } = await danmaku.fetchAllDanmaku(9, 2);
    const contents = items.map((item) => item.content);
    // The service still returns the danmaku. Hiding it is the work of withoutBlocked on the page.
    expect(contents).toContain('ＳＰＯＩＬＥＲ：凶手是他');
    const visible = withoutBlocked(items, store.snapshot().words, (item) => item.content).map(
      (item) => item.content,
    );
    expect(visible).not.toContain('ＳＰＯＩＬＥＲ：凶手是他');
    expect(visible).toContain('好看');
    // Exactly one item may disappear, so a filter that also dropped unrelated danmaku fails here.
    expect(visible).toHaveLength(items.length - 1);
  });

  it('sends two quick saves in order and publishes only the newest failure', async () => {
    const store = createStore();
    await store.ensureLoaded();
    const busy = { code: 'SERVICE_BUSY', message: '服务繁忙', data: null };
    // No count is given, so the fault answers a single PUT: the first save meets it and the second
    // goes through.
    control().answerWith(busy, { path: FILTERS, method: 'PUT' }, 503);
    // Neither save is awaited before the next one starts, so the second has to queue behind the
    // first. A failed save must not stop the ones after it.
    const first = store.save(['一']);
    const second = store.save(['一', '二']);
    expect(store.snapshot().saving).toBe(true);
    await expect(first).rejects.toThrow();
    expect(await second).toMatchObject({ words: ['一', '二'], error: '', saving: false });
    expect(puts().map((entry) => JSON.parse(entry.plaintext).words)).toEqual([['一'], ['一', '二']]);

    // With two faults both saves fail, which separates a failure that is already outdated from the
    // newest one.
    control().answerWith(busy, { path: FILTERS, method: 'PUT', times: 2 }, 503);
    const third = store.save(['三']);
    const fourth = store.save(['四']);
    await expect(third).rejects.toThrow();
    // The third save has failed, but the fourth is still waiting. The store therefore stays in the
    // saving state and shows no error yet.
    expect(store.snapshot()).toMatchObject({ saving: true, error: '' });
    await expect(fourth).rejects.toThrow();
    // The words are the last list the service accepted, not the rejected one.
    expect(store.snapshot()).toMatchObject({ saving: false, words: ['一', '二'] });
    expect(store.snapshot().error).toBe('服务暂时繁忙，请稍后重试');
  });

  it('gives a reload started during a save the list after that save', async () => {
    const store = createStore();
    await store.ensureLoaded();
    // The delay keeps the PUT open while reload is called. A reload that did not wait for it could
    // read the list from before the save, which is empty.
    control().delay(300, { path: FILTERS, method: 'PUT' });
    const saving = store.save(['存']);
    const reloaded = await store.reload();
    await saving;
    expect(reloaded.words).toEqual(['存']);
  });

  it('applies nothing from a reload whose answer arrives after a newer save started', async () => {
    control().setBarrageFilters(USER, ['旧']);
    const store = createStore();
    control().stall({ path: FILTERS, method: 'GET' });
    const loading = store.reload();
    // Waiting until the service holds the GET makes sure the save starts while the reload is
    // really on its way.
    await expect.poll(() => control().stalledCount()).toBe(1);
    const saving = store.save(['新']);
    control().releaseStalled();
    const afterLoad = await loading;
    // The reload resolves instead of rejecting, but the old word it fetched is not applied: the
    // store is still empty and not loaded until the save answers.
    expect(afterLoad.words).toEqual([]);
    expect(afterLoad.loaded).toBe(false);
    expect(await saving).toMatchObject({ words: ['新'], loaded: true });
  });

  it('ends a pending save with ACCOUNT_SCOPE_CHANGED after sign-out and shows the signed-out list', async () => {
    const store = createStore();
    await store.ensureLoaded();
    const heard: unknown[] = [];
    // The listener is added after the first load, so it hears only what the save and the sign-out
    // publish.
    store.subscribe((state) => heard.push(state));
    control().stall({ path: FILTERS, method: 'PUT' });
    const saving = store.save(['走']);
    await expect.poll(() => control().stalledCount()).toBe(1);
    setup.session.signOut();
    // The test session does not notify the store, so the scope is synced by hand. With no user the
    // empty list counts as loaded at once.
    expect(store.syncAccountScope()).toMatchObject({ userId: null, words: [], loaded: true, saving: false });
    // The count is taken before the stalled PUT is released, so a late publish for the old account
    // would make the list longer.
    const published = heard.length;
    control().releaseStalled();
    await expect(saving).rejects.toThrow(ACCOUNT_SCOPE_CHANGED);
    expect(heard).toHaveLength(published);
    expect(Object.isFrozen(store.snapshot()) && Object.isFrozen(store.snapshot().words)).toBe(true);
  });

  it('keeps danmaku hidden when the first load fails with nothing cached, tells once and retries more slowly', async () => {
    const notices: string[] = [];
    const delays: number[] = [];
    const store = createStore({
      onNotice: (text) => notices.push(text),
      // The retry waits a hundredth of the asked delay, so the test sees the growth quickly.
      setTimer: (callback, ms) => {
        delays.push(ms);
        return setTimeout(callback, ms / 100);
      },
    });
    // The first load and two retries use up the three faults, and the third retry succeeds. The
    // asked delays of 2000, 4000 and 8000 ms become waits of 20, 40 and 80 ms here.
    control().reply(503, '', {}, { path: FILTERS, method: 'GET', times: 3 });
    control().setBarrageFilters(USER, ['剧透']);
    await store.ensureLoaded();
    expect(store.snapshot()).toMatchObject({ loaded: false, words: [] });
    expect(store.snapshot().error).not.toBe('');
    await expect.poll(() => store.snapshot().loaded).toBe(true);
    expect(store.snapshot().words).toEqual(['剧透']);
    expect(notices).toEqual([FIRST_LOAD_NOTICE]);
    expect(delays).toEqual([2000, 4000, 8000]);
  });

  it('deletes a cached entry of version 2 at start and is not loaded until the cloud answers', async () => {
    const key = `zemta-pc-barrage-blocklist-v1-user-${USER}`;
    // The store writes version 1, so this entry does not match its format. The deletion is checked
    // before any load is asked for, which means the constructor does it.
    storage.values.set(key, JSON.stringify({ version: 2, words: ['旧'], revision: 'a'.repeat(64) }));
    const store = createStore();
    expect(store.snapshot()).toMatchObject({ loaded: false, words: [] });
    expect(storage.values.has(key)).toBe(false);
    control().setBarrageFilters(USER, ['新']);
    await store.ensureLoaded();
    expect(store.snapshot()).toMatchObject({ loaded: true, words: ['新'] });
  });

  it('shares one request between concurrent reloads and skips the cloud for a minute after an answer', async () => {
    const store = createStore();
    control().clearRequests();
    const [a, b] = [store.reload(), store.reload()];
    // Both calls must return the very same promise, not just equal results.
    expect(a).toBe(b);
    await a;
    // The answer has only just arrived, so this call must add no second request to the count
    // below.
    await store.ensureLoaded();
    expect(
      control()
        .requests()
        .filter((entry) => entry.path === FILTERS),
    ).toHaveLength(1);
  });
});
