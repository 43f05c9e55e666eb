/*
 * Checks that request values cannot break out of the menu pages and that selection addresses are
 * read back correctly. The escaping helpers are tested alone first, then whole documents are built
 * with hostile values in the markup and in the script state.
 */
import { describe, expect, it } from 'vitest';
import { buildMenuDocument, escapeHtml, menuDocumentUrl, scriptJson, selectionOf } from './documents';

describe('menu document values', () => {
  it('escapes the five markup characters', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });

  it('writes no "<" into script JSON and reads back the same value', () => {
    // The doubled backslash is one backslash in the result, so the page's script sees an escape
    // and reads "<" again.
    expect(scriptJson({ a: '</script>' })).toBe('{"a":"\\u003c/script>"}');
    expect(JSON.parse(scriptJson({ a: '</script>\u2028' }))).toEqual({ a: '</script>\u2028' });
  });

  it.each([
    ['zemta-select:1.25', '1.25'],
    ['zemta-select:episode%7C2%7C10', 'episode|2|10'],
    ['zemta-select:__cancel__', null],
    ['zemta-select:%E0%A4%A', null],
  ])('reads %s as %s', (url, value) => {
    expect(selectionOf(url)).toBe(value);
  });

  it('loads as a data address of the whole document', () => {
    const url = menuDocumentUrl({ kind: 'settings' });
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(buildMenuDocument({ kind: 'settings' }));
  });

  it('places no value of the request in the markup unescaped', () => {
    const html = buildMenuDocument({
      kind: 'danmakuSettings',
      payload: { area: '"><img src=x>', opacity: 50 },
    });
    expect(html).not.toContain('<img');
    // This value matches no speed, so it reaches the page only through the script's state, not the
    // buttons.
    const speed = buildMenuDocument({ kind: 'speed', current: '</script><img src=x>' });
    expect(speed).not.toContain('</script><img');
  });
});
