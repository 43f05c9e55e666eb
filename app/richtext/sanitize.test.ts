// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeRichText, safeHttpsAddress } from './sanitize';

/**
 * Each entry holds the test name, the input and the exact output. Because the strings are compared
 * whole, the order of attributes counts: title comes first, then those special to the element. The
 * parser's own repairs show up too, such as the tbody added around table rows. Spans are matched
 * as raw text, so 03 and a 3 after a blank are refused although both would read as the number
 * three.
 */
const cases: [string, unknown, string][] = [
  [
    'paragraph keeps its text, loses its inline script',
    '<p>Hi<script>x()</script> there</p>',
    '<p>Hi there</p>',
  ],
  ['a lone script yields nothing', '<script>alert(1)</script>', ''],
  ['unwraps div and span', '<div><span>a &amp; b</span></div>', 'a &amp; b'],
  ['escapes text once', 'a &lt; b &amp; c', 'a &lt; b &amp; c'],
  ['escapes raw specials', 'a < b & c > d', 'a &lt; b &amp; c &gt; d'],
  ['escapes quotes in titles', '<b title=\'say "hi"\'>x</b>', '<b title="say &quot;hi&quot;">x</b>'],
  ['http link loses its address', '<a href="http://example.com/">t</a>', '<a>t</a>'],
  ['link with a user name loses its address', '<a href="https://u:p@example.com/">t</a>', '<a>t</a>'],
  [
    'https link gains fixed attributes and loses the rest',
    '<a href="https://Example.com/a b" class="c" style="color:red" onclick="x()" title="T" target="_self">t</a>',
    '<a title="T" href="https://example.com/a%20b" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">t</a>',
  ],
  ['javascript link', '<a href="javascript:alert(1)">t</a>', '<a>t</a>'],
  ['data link', '<a href="data:text/html,<script>1</script>">t</a>', '<a>t</a>'],
  ['mailto link', '<a href="mailto:a@b.c">t</a>', '<a>t</a>'],
  ['image with data address vanishes', '<img src="data:image/png;base64,AA" alt="x">', ''],
  ['image without address vanishes', '<p><img alt="x"></p>', '<p></p>'],
  [
    'valid image',
    '<img src="https://img.example.com/a.png" alt="A" onerror="x()" width="9">',
    '<img src="https://img.example.com/a.png" alt="A" loading="lazy" decoding="async" referrerpolicy="no-referrer">',
  ],
  [
    'cell spans',
    '<table><tr><td colspan="3" rowspan="20">a</td></tr></table>',
    '<table><tbody><tr><td colspan="3" rowspan="20">a</td></tr></tbody></table>',
  ],
  [
    'bad spans',
    '<table><tr><td colspan="0" rowspan="21">a</td><th colspan="03">b</th><td colspan=" 3">c</td></tr></table>',
    '<table><tbody><tr><td>a</td><th>b</th><td>c</td></tr></tbody></table>',
  ],
  [
    'svg and math with content',
    '<p>a<svg><script>x()</script><text>t</text></svg><math><mi>x</mi></math>b</p>',
    '<p>ab</p>',
  ],
  [
    'template and noscript in the body',
    'x<template><img src=x onerror=1></template><noscript><p>n</p></noscript>ok',
    'xok',
  ],
  [
    'head-only markup before the body',
    '<meta charset=x><link rel=stylesheet href=https://e.com/s.css><title>t</title>body',
    'body',
  ],
  ['style element', '<style>*{}</style><p style="x">s</p>', '<p>s</p>'],
  ['void elements', 'a<br class=x>b<hr>', 'a<br>b<hr>'],
  ['unknown elements unwrapped', '<h5>five</h5><font color=red>f</font>', 'fivef'],
  ['comments dropped', 'a<!-- <script>x</script> -->b', 'ab'],
  ['forms and their content', '<form><input value=1><button>b</button>text</form>after', 'after'],
  ['upper-case tags lowered', '<P><STRONG>x</STRONG></P>', '<p><strong>x</strong></p>'],
  ['non-text input', 42, '42'],
  ['null input', null, ''],
];

describe('sanitizeRichText', () => {
  // Only the first member of an entry fills the placeholder in the test name.
  it.each(cases)('%s', (_name, input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected);
  });

  // The images are numbered 0 to 13, so the twelve that fit the limit end at 11. The alt text n12
  // is looked for as well, because a dropped image must not leave its description behind.
  it('writes at most 12 images and drops later ones without trace', () => {
    const input = Array.from({ length: 14 }, (_, i) => `<img src="https://e.com/${i}.png" alt="n${i}">`).join(
      '',
    );
    const out = sanitizeRichText(input);
    expect(out.match(/<img /g)).toHaveLength(12);
    expect(out).toContain('/11.png');
    expect(out).not.toContain('/12.png');
    expect(out).not.toContain('n12');
  });

  // The counter rises only once an address has been accepted. If it rose earlier, the 20 refused
  // images would exceed the limit of 12 and the good one would be lost.
  it('invalid images do not use up the image budget', () => {
    const bad = '<img src="http://e.com/x.png">'.repeat(20);
    const good = '<img src="https://e.com/ok.png">';
    expect(sanitizeRichText(bad + good).match(/<img /g)).toHaveLength(1);
  });

  // Children of the body are written at depth 0, so the 65th element is at depth 64, the last one
  // let through. Its children would be at depth 65 and yield nothing, which is why the innermost
  // text is missing too.
  it('keeps the outer 65 levels of 70 nested elements', () => {
    const input = '<b>'.repeat(70) + 'deep' + '</b>'.repeat(70);
    const out = sanitizeRichText(input);
    expect(out).toBe('<b>'.repeat(65) + '</b>'.repeat(65));
  });

  // The cut comes before escaping, so the limit counts source characters: 2048 double quotes would
  // be written as 12288 characters.
  it('cuts title and alt to 2048 characters', () => {
    const long = 'x'.repeat(3000);
    const out = sanitizeRichText(`<b title="${long}">t</b><img src="https://e.com/a" alt="${long}">`);
    expect(out).toContain(`title="${'x'.repeat(2048)}"`);
    // A run of 2049 anywhere would mean that either the title or the alt text was left too long.
    expect(out).not.toContain('x'.repeat(2049));
  });

  it('refuses addresses longer than 4096 characters', () => {
    // The fixed start of the address has 14 characters, so the whole is exactly 4096. The length
    // is compared before parsing, and the limit itself still passes.
    const ok = `https://e.com/${'a'.repeat(4096 - 14)}`;
    expect(ok).toHaveLength(4096);
    expect(safeHttpsAddress(ok, 'https://page.example/')).toBe(ok);
    expect(safeHttpsAddress(`${ok}a`, 'https://page.example/')).toBeNull();
  });

  // A relative address takes its scheme from the base, so the same /x is accepted on an https page
  // and refused on an http one. The last two addresses carry their own scheme, and the https base
  // does not help them.
  it('resolves relative addresses against the page address and accepts only https', () => {
    expect(safeHttpsAddress('/x', 'https://page.example/a/')).toBe('https://page.example/x');
    expect(safeHttpsAddress('/x', 'http://127.0.0.1:5173/')).toBeNull();
    expect(safeHttpsAddress('zemta-image://a', 'https://p.example/')).toBeNull();
    expect(safeHttpsAddress('file:///etc/passwd', 'https://p.example/')).toBeNull();
  });

  it('parses only the first 200000 characters', () => {
    // After 199990 letters ten characters are left: three for the opening tag and seven for
    // cut-her.
    const input = 'a'.repeat(199_990) + '<b>cut-here-xx</b>' + 'z'.repeat(100_000);
    expect(input).toHaveLength(300_008);
    const out = sanitizeRichText(input);
    // the cut falls inside the bold text; the parser closes the unfinished element
    expect(out.length).toBe(199_990 + '<b>cut-her</b>'.length);
    expect(out.endsWith('a<b>cut-her</b>')).toBe(true);
    expect(out).not.toContain('z');
  });

  it('visits at most 10000 nodes', () => {
    // 6000 elements make 12000 nodes. The budget is used up exactly by the text of the 5000th
    // element, so the next one is refused before its tag is written and no empty element trails
    // the output.
    const input = '<i>x</i>'.repeat(6000);
    const out = sanitizeRichText(input);
    // each <i> and its text are two nodes: 5000 whole elements fit the budget
    expect(out.match(/<i>x<\/i>/g)).toHaveLength(5000);
    expect(out.endsWith('<i>x</i>')).toBe(true);
  });
});
