import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import type { PlayerMenuOpen } from '../normalize';
import { buildMenuDocument, escapeHtml, menuDocumentUrl, scriptJson, selectionOf } from './documents';

interface Loaded {
  document: Document;
  changes: unknown[];
}

/** Loads a menu document with its script running and a recording menu bridge. */
function load(request: PlayerMenuOpen): Loaded {
  const changes: unknown[] = [];
  const dom = new JSDOM(buildMenuDocument(request), {
    runScripts: 'dangerously',
    beforeParse(window) {
      (window as unknown as { zemtaMenu: unknown }).zemtaMenu = { change: (c: unknown) => changes.push(c) };
    },
  });
  return { document: dom.window.document, changes };
}

const texts = (doc: Document, selector: string) =>
  [...doc.querySelectorAll(selector)].map((node) => node.textContent);

describe('menu documents', () => {
  it('marks the current option of an option list with a check mark', () => {
    const { document } = load({ kind: 'speed', current: '1.25' });
    expect(texts(document, '.option b')).toEqual(['0.5x', '0.75x', '1x', '1.25x', '1.5x', '2x', '3x']);
    const active = [...document.querySelectorAll('.option.active')];
    expect(active).toHaveLength(1);
    expect(active[0]!.getAttribute('data-value')).toBe('1.25');
    expect(active[0]!.textContent).toContain('✓');
    expect(document.querySelector('.title')?.textContent).toBe('播放速度');
  });

  it('lists the super-resolution modes with their descriptions', () => {
    const { document } = load({ kind: 'super', current: 'quality' });
    expect(texts(document, '.option b')).toEqual(['关闭', '性能模式', '高质量模式']);
    expect(texts(document, '.option small')[1]).toBe('适合普通配置，资源占用较低');
    expect(document.querySelector('.option.active')?.getAttribute('data-value')).toBe('quality');
  });

  it.each([
    ['current', { kind: 'speed', current: '</script><script>window.hit=1</script>' }],
    [
      'a payload value',
      {
        kind: 'episodes',
        payload: { sources: [{ index: 1, name: '</script><script>window.hit=1</script>', episodes: [] }] },
      },
    ],
  ] as const)('keeps %s from ending the script element', (_what, request) => {
    const html = buildMenuDocument(request as PlayerMenuOpen);
    const dom = new JSDOM(html, { runScripts: 'dangerously' });
    expect(dom.window.document.querySelectorAll('script')).toHaveLength(1);
    expect((dom.window as unknown as { hit?: number }).hit).toBeUndefined();
  });

  it('shows a line and an episode named with markup as text', () => {
    const { document } = load({
      kind: 'episodes',
      payload: {
        sources: [
          {
            index: 1,
            name: '<b>线</b>',
            episodes: [{ index: 1, name: '<img src=x onerror="window.hit=1">' }],
          },
        ],
        activeSource: 1,
        activeEpisode: 1,
      },
    });
    expect(texts(document, '#lines button')).toEqual(['<b>线</b>']);
    expect(document.querySelector('#lines b')).toBeNull();
    expect(document.querySelector('#episodes img')).toBeNull();
    expect(texts(document, '#episodes button')).toEqual(['▶ <img src=x onerror="window.hit=1">']);
  });

  it('names unnamed lines and episodes, shows the active line, reverses when descending and flips order', () => {
    const { document } = load({
      kind: 'episodes',
      payload: {
        sources: [
          { index: 1, name: '', episodes: [{ index: 1 }, { index: 2 }] },
          { index: 2, name: '备用', episodes: [{ index: 1 }, { index: 2 }, { index: 3, name: '终' }] },
        ],
        activeSource: 2,
        activeEpisode: 2,
        descending: true,
      },
    });
    expect(texts(document, '#lines button')).toEqual(['线路 1', '备用']);
    expect(document.querySelector('#lines .active')?.textContent).toBe('备用');
    expect(texts(document, '#episodes button')).toEqual(['终', '▶ 第2集', '第1集']);
    expect(document.getElementById('order')?.textContent).toBe('⇅ 倒序');
    (document.getElementById('order') as HTMLButtonElement).click();
    expect(texts(document, '#episodes button')).toEqual(['第1集', '▶ 第2集', '终']);
    expect(document.getElementById('order')?.textContent).toBe('⇅ 顺序');
    // The other line shows no playing mark.
    (document.querySelectorAll('#lines button')[0] as HTMLButtonElement).click();
    expect(texts(document, '#episodes button')).toEqual(['第1集', '第2集']);
  });

  it('shows the first line when the active one is not in the list', () => {
    const { document } = load({
      kind: 'episodes',
      payload: {
        sources: [{ index: 4, name: 'A', episodes: [{ index: 1 }] }],
        activeSource: 9,
        activeEpisode: 1,
      },
    });
    expect(document.querySelector('#lines .active')?.textContent).toBe('A');
    expect(texts(document, '#episodes button')).toEqual(['第1集']);
  });

  it('reads danmaku settings with their defaults and sends every slider movement', () => {
    const { document, changes } = load({
      kind: 'danmakuSettings',
      payload: { area: 0, opacity: 'x', fontSize: 80, speed: 3 },
    });
    const value = (key: string) =>
      (document.querySelector(`input[data-key="${key}"]`) as HTMLInputElement).value;
    expect([value('area'), value('opacity'), value('fontSize'), value('speed')]).toEqual([
      '10',
      '74',
      '80',
      '3',
    ]);
    expect(texts(document, 'output')).toEqual(['10%', '74%', '80%', '较快']);
    const speed = document.querySelector('input[data-key="speed"]') as HTMLInputElement;
    speed.value = '4';
    speed.dispatchEvent(new document.defaultView!.Event('input'));
    expect(changes).toEqual([{ kind: 'speed', value: 4 }]);
    expect(document.querySelector('output[data-for="speed"]')?.textContent).toBe('快');
  });

  it('sends playback-setting clicks and marks the new choice', () => {
    const { document, changes } = load({
      kind: 'playbackSettings',
      payload: { playbackMode: 'pause', aspect: 'bogus' },
    });
    expect(texts(document, '.chip.active')).toEqual(['播完暂停', '自动']);
    (document.querySelector('[data-value="16:9"]') as HTMLButtonElement).click();
    expect(changes).toEqual([{ kind: 'aspect', value: '16:9' }]);
    expect(texts(document, '.chip.active')).toEqual(['播完暂停', '16:9']);
  });

  it('paints the composer swatches from the colours and falls back to the first colour', () => {
    const { document, changes } = load({
      kind: 'barrageComposer',
      payload: { position: 3, color: '#ff123456' },
    });
    const swatches = [...document.querySelectorAll('.swatch')] as HTMLElement[];
    expect(swatches.map((s) => s.getAttribute('data-color'))).toHaveLength(7);
    expect(swatches[3]!.style.background).toMatch(/169cdb|rgb\(22, 156, 219\)/);
    expect(document.querySelector('.swatch.active')?.getAttribute('data-color')).toBe('#ffffffff');
    expect(document.querySelector('[data-position].active')?.textContent).toBe('滚动');
    (document.querySelector('[data-position="2"]') as HTMLButtonElement).click();
    swatches[1]!.click();
    expect(changes).toEqual([
      { kind: 'barragePosition', value: 2 },
      { kind: 'barrageColor', value: '#ffff2e2e' },
    ]);
  });

  it('loads as a data address of the whole document', () => {
    const url = menuDocumentUrl({ kind: 'settings' });
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(buildMenuDocument({ kind: 'settings' }));
  });
});

describe('menu values', () => {
  it('escapes the five markup characters', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });

  it('writes no "<" into script JSON', () => {
    expect(scriptJson({ a: '</script>' })).toBe('{"a":"\\u003c/script>"}');
    expect(JSON.parse(scriptJson({ a: '</script>' }))).toEqual({ a: '</script>' });
  });

  it.each([
    ['zemta-select:1.25', '1.25'],
    ['zemta-select:episode%7C2%7C10', 'episode|2|10'],
    ['zemta-select:__cancel__', null],
    ['zemta-select:%E0%A4%A', null],
  ])('reads %s as %s', (url, value) => {
    expect(selectionOf(url)).toBe(value);
  });
});
