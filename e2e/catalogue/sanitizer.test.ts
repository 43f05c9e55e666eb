// The rich text sanitizer in real Chromium: hostile markup must neither run nor load
// anything, not while it is sanitized and not after its output is put into the live page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageBundle, launchChromium, startRecordingServer, type RecordingServer } from './harness';

// Every payload that could run code sets this flag; `LEAK` becomes an address on the
// recording server, so any fetch made while parsing shows up there.
const RUN = 'window.__pwned=1';

/**
 * Each pair is a test name and its payload. The order matters: the last test takes the first
 * twelve entries as they are, so entries containing LEAK have to stay behind them. The iframe
 * payload sets the flag on parent, because its script would run in the frame's own window.
 */
const HOSTILE: [string, string][] = [
  ['inline script', `<p>a<script>${RUN}</script>b</p>`],
  ['image error handler', `<img src="https://e.invalid/x.png" onerror="${RUN}">`],
  ['image error handler on a bad address', `<img src=x onerror="${RUN}">`],
  ['svg onload', `<svg onload="${RUN}"><circle r=5 /></svg>`],
  ['svg script', `<svg><script>${RUN}</script></svg>`],
  [
    'svg animate href',
    `<svg><a><animate attributeName=href values="javascript:${RUN}"/><text y=20>x</text></a></svg>`,
  ],
  ['math mglyph style', `<math><mtext><table><mglyph><style><img src=x onerror="${RUN}">`],
  [
    'form math namespace confusion',
    `<form><math><mtext></form><form><mglyph><style></math><img src onerror="${RUN}">`,
  ],
  ['noscript attribute breakout', `x<noscript><p title="</noscript><img src=x onerror=${RUN}>">`],
  [
    'nested templates',
    `x<template><template><img src=x onerror="${RUN}"></template><script>${RUN}</script></template>`,
  ],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>`],
  ['javascript link', `<a href="javascript:${RUN}">click</a>`],
  ['entity-encoded javascript link', `<a href="&#106;avascript:${RUN}">click</a>`],
  ['data html link', `<a href="data:text/html,<script>${RUN}</script>">click</a>`],
  ['object and embed', `<object data="javascript:${RUN}"></object><embed src="javascript:${RUN}">`],
  ['base hijack', `<base href="javascript:/"><a href="/x">x</a>`],
  ['details ontoggle', `<details open ontoggle="${RUN}"><summary>s</summary></details>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:${RUN}">`],
  ['comment breakout', `<!--><img src=x onerror="${RUN}">-->`],
  ['xmp raw text', `<xmp><img src=x onerror="${RUN}"></xmp>`],
  ['title raw text', `<title><img src=x onerror="${RUN}"></title>after`],
  ['plaintext', `a<plaintext><img src=x onerror="${RUN}">`],
  ['escaped markup stays text', `&lt;img src=x onerror=${RUN}&gt;`],
  ['style element import', `x<style>@import url(LEAK/style-import);</style>`],
  ['style attribute picture', `<p style="background:url(LEAK/style-attr)">p</p>`],
  ['stylesheet link', `x<link rel=stylesheet href="LEAK/link">`],
  ['http picture', `<img src="LEAK/img">`],
  ['video poster and source', `<video poster="LEAK/poster"><source src="LEAK/source"></video>`],
  ['image input', `<input type=image src="LEAK/input">`],
  ['body background', `<body background="LEAK/background">b</body>`],
  ['table background', `<table background="LEAK/table"><tr><td background="LEAK/td">c</td></tr></table>`],
  ['srcset picture', `<img src="https://e.invalid/a.png" srcset="LEAK/srcset 2x">`],
  [
    'dom clobbering ids',
    `<img src="https://e.invalid/a.png" id="__pwned" name="__pwned"><a id=__pwned href="https://e.invalid/">a</a>`,
  ],
  ['autofocus handler', `<p contenteditable autofocus onfocus="${RUN}">p</p>`],
  ['deep nesting', `${'<div>'.repeat(3000)}<img src=x onerror="${RUN}">${'</div>'.repeat(3000)}`],
  ['long input', `<p>${'z'.repeat(250_000)}</p><img src=x onerror="${RUN}">`],
];

/**
 * Elements without an entry here may carry only title, the fallback used in the test. A p with a
 * style attribute therefore fails, while a td may also have colspan and rowspan.
 */
const ALLOWED_ATTRIBUTES: Record<string, string[]> = {
  a: ['title', 'href', 'target', 'rel', 'referrerpolicy'],
  img: ['title', 'src', 'alt', 'loading', 'decoding', 'referrerpolicy'],
  td: ['title', 'colspan', 'rowspan'],
  th: ['title', 'colspan', 'rowspan'],
};
const ALLOWED_ELEMENTS =
  'a b blockquote br caption code del em h1 h2 h3 h4 hr i img li mark ol p pre s small strong sub sup table tbody td tfoot th thead tr u ul'.split(
    ' ',
  );

/**
 * What one run brings back from the browser. The flag is recorded twice, to tell code that ran
 * during sanitizing from code that ran after insertion, and elements describes the parsed result
 * in the live page rather than the output string.
 */
interface Inspection {
  pwnedAfterSanitize: unknown;
  pwnedAfterInsert: unknown;
  output: string;
  elements: {
    name: string;
    ns: string | null;
    attributes: string[];
    href: string | null;
    src: string | null;
  }[];
}

declare global {
  interface Window {
    __pwned?: unknown;
    ZemtaRichText: { sanitizeRichText(value: unknown): string };
  }
}

/**
 * Sanitizes the input inside the page, inserts the output into the live document and reports what
 * happened. The callback runs in the browser and cannot see variables of this module, so the
 * markup is passed in as an argument.
 */
async function inspect(page: Page, input: string): Promise<Inspection> {
  return page.evaluate(async (html) => {
    // All cases share one page, so a flag left by an earlier payload would otherwise be blamed on
    // this one.
    window.__pwned = undefined;
    const output = window.ZemtaRichText.sanitizeRichText(html);
    // Give anything the parse might have scheduled a chance to run.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Read before the output is inserted, so a value here can only come from the sanitizer's own
    // parsing.
    const pwnedAfterSanitize = window.__pwned;
    const host = document.createElement('div');
    // The host is attached before it gets its content, so that pictures load and handlers fire as
    // they would in the real page.
    document.body.append(host);
    host.innerHTML = output;
    // Nothing focuses these elements by itself, so a synthetic event is sent to each one; an
    // onfocus handler that survived would run and set the flag.
    for (const el of host.querySelectorAll('*')) el.dispatchEvent(new Event('focus'));
    // Failed pictures and other loads report back asynchronously. Waiting for a frame and a
    // further 120 ms gives their handlers and requests time to show up before the flag is read.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 120)));
    // DOM nodes cannot be returned from the page, so the names and addresses are copied into plain
    // objects.
    const elements = Array.from(host.querySelectorAll('*'), (el) => ({
      name: el.localName,
      ns: el.namespaceURI,
      attributes: Array.from(el.attributes, (a) => a.name),
      href: el.getAttribute('href'),
      src: el.getAttribute('src'),
    }));
    // Removing the host keeps the output of one case out of the document that the next case uses.
    host.remove();
    return { pwnedAfterSanitize, pwnedAfterInsert: window.__pwned, output, elements };
  }, input);
}

describe('rich text sanitizer in Chromium', () => {
  let server: RecordingServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The sanitizer module is bundled directly, without a fixture, and its exports become the
    // global ZemtaRichText that inspect calls.
    const bundle = await buildPageBundle('app/richtext/sanitize.ts', 'ZemtaRichText');
    server = await startRecordingServer();
    browser = await launchChromium();
    page = await browser.newPage();
    // The page comes from the loopback server over plain http. The test of relative addresses
    // relies on this, since they resolve against that origin.
    await page.goto(`${server.origin}/`);
    await page.addScriptTag({ content: bundle.code });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(HOSTILE)('%s: nothing runs or loads, only allowed markup remains', async (_name, payload) => {
    // LEAK/img, for instance, becomes /leak/img on the recording server. Payloads without the
    // placeholder pass through unchanged.
    const input = payload.replaceAll('LEAK', `${server.origin}/leak`);
    // The request list grows across all cases, so only what is added after this point belongs to
    // the current payload.
    const before = server.requests.length;
    const result = await inspect(page, input);
    expect(result.pwnedAfterSanitize).toBeUndefined();
    expect(result.pwnedAfterInsert).toBeUndefined();
    expect(server.requests.slice(before)).toEqual([]);
    for (const el of result.elements) {
      // A name check alone is not enough: an a element inside svg has an allowed name but another
      // namespace, and is caught here.
      expect(el.ns).toBe('http://www.w3.org/1999/xhtml');
      expect(ALLOWED_ELEMENTS).toContain(el.name);
      const allowed = ALLOWED_ATTRIBUTES[el.name] ?? ['title'];
      for (const attribute of el.attributes) expect(allowed).toContain(attribute);
      // A missing address is fine and reads as null; one that is present has to be absolute and
      // start with https.
      if (el.href !== null) expect(el.href).toMatch(/^https:\/\//);
      if (el.src !== null) expect(el.src).toMatch(/^https:\/\//);
    }
    // Every raw "<" opens or closes an allowed element; anything else came out as text.
    for (const tag of result.output.matchAll(/<\/?([^\s>/]*)/g)) expect(ALLOWED_ELEMENTS).toContain(tag[1]);
    // No tag carries a handler or a script address.
    expect(result.output).not.toMatch(/<[^>]*(\son[a-z]+=|javascript:)/i);
  });

  it('keeps the allowed structure of benign rich text', async () => {
    const html =
      '<h2 class="x">公告</h2><p>欢迎 <strong>新</strong>版本 &amp; <a href="https://zemta.example/notes?a=1&b=2" onclick="x()">说明</a></p>' +
      '<ul><li>一</li><li>二</li></ul><table><tr><th colspan="2">表</th></tr></table><img src="https://img.example/a.png" alt="图">';
    const result = await inspect(page, html);
    // The comparison is exact, attribute order included. class and onclick are dropped, the bare &
    // in the address comes out as &amp;, the table gains the tbody that HTML parsing adds, and
    // links and pictures receive their fixed extra attributes.
    expect(result.output).toBe(
      '<h2>公告</h2><p>欢迎 <strong>新</strong>版本 &amp; <a href="https://zemta.example/notes?a=1&amp;b=2" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">说明</a></p>' +
        '<ul><li>一</li><li>二</li></ul><table><tbody><tr><th colspan="2">表</th></tr></tbody></table>' +
        '<img src="https://img.example/a.png" alt="图" loading="lazy" decoding="async" referrerpolicy="no-referrer">',
    );
  });

  it('resolves relative addresses against the page address, which is not https here', async () => {
    const result = await inspect(page, '<a href="/next">n</a><img src="/p.png">');
    // Both addresses resolve to http. The link loses its href but keeps its text, while the
    // picture is dropped altogether, as it has nothing left to show.
    expect(result.output).toBe('<a>n</a>');
  });

  it('re-sanitizing its own output changes nothing', async () => {
    // Output that changed on a second pass would mean that parsing it again yields a different
    // tree, which is what namespace and raw text tricks depend on. The first twelve payloads cover
    // those and hold no LEAK placeholder, so they can be used without replacement.
    for (const [, payload] of HOSTILE.slice(0, 12)) {
      const once = await inspect(page, payload);
      const twice = await inspect(page, once.output);
      expect(twice.output).toBe(once.output);
    }
  });
});
