// @vitest-environment jsdom
// Property tests of the rich text sanitizer: generated HTML full of the constructs that break
// sanitizers (scripts, event attributes, foreign namespaces, odd nesting, entity tricks,
// comments) and arbitrary values. The output only ever holds allow-listed elements with the
// attributes written by the sanitizer, HTTPS addresses only, and stays so when it is
// sanitized again. ZEMTA_FUZZ_RUNS sets the number of inputs (a stress run by hand: 5000).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RICH_TEXT_LIMITS, sanitizeRichText } from './sanitize';

/**
 * An empty, zero or non-numeric setting falls back to 300, and a negative one is raised to 1, so
 * the properties never pass with no input tried.
 */
const RUNS = Math.max(1, Number(process.env.ZEMTA_FUZZ_RUNS ?? '300') || 300);

/**
 * Written out by hand instead of taken from the sanitizer, so that allowing a further element
 * there, such as div, fails here until this list names it too.
 */
const ALLOWED = new Set(
  'a b blockquote br caption code del em h1 h2 h3 h4 hr i img li mark ol p pre s small strong sub sup table tbody td tfoot th thead tr u ul'.split(
    ' ',
  ),
);
const ATTRIBUTES = new Set([
  'title',
  'href',
  'target',
  'rel',
  'referrerpolicy',
  'src',
  'alt',
  'loading',
  'decoding',
  'colspan',
  'rowspan',
]);
/**
 * Foreign elements can share a local name with an HTML one, so the check compares the namespace as
 * well as the name.
 */
const HTML = 'http://www.w3.org/1999/xhtml';

/**
 * Both groups have equal weight, so about half of the tags are allowed ones and forbidden tags
 * often sit inside or around markup that is kept.
 */
const tagName = fc.oneof(
  fc.constantFrom(...ALLOWED),
  fc.constantFrom(
    'script',
    'style',
    'iframe',
    'object',
    'embed',
    'svg',
    'math',
    'template',
    'noscript',
    'xmp',
    'noembed',
    'textarea',
    'title',
    'form',
    'input',
    'button',
    'select',
    'option',
    'video',
    'audio',
    'source',
    'base',
    'link',
    'meta',
    'div',
    'span',
    'font',
    'foreignObject',
    'annotation-xml',
    'mglyph',
    'malignmark',
    'image',
    'animate',
    'set',
    'use',
    'details',
    'dialog',
    'frameset',
    'plaintext',
    'listing',
    'SCRIPT',
    'ScRiPt',
  ),
);
/**
 * Entities matter here because the HTML parser decodes attribute values first: &#106;avascript:x
 * reaches the address check as javascript:x. The URL parser also reads backslashes as slashes for
 * https.
 */
const address = fc.oneof(
  fc.constantFrom(
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'jav&#x09;ascript:alert(1)',
    'JaVaScRiPt:x',
    'vbscript:x',
    'data:text/html,<script>alert(1)</script>',
    'http://example.com/',
    '//evil.example/x',
    '/relative',
    'https://u:p@example.com/',
    'https://example.com/a"b',
    "https://example.com/a'><script>x</script>",
    'https://example.com/ok.png',
    '&#106;avascript:x',
    '\u0000javascript:x',
    'https:\\\\evil',
    'file:///etc/passwd',
  ),
  fc.webUrl(),
  fc.string({ maxLength: 20 }),
);
const attributeName = fc.constantFrom(
  'href',
  'src',
  'title',
  'alt',
  'onclick',
  'onerror',
  'onload',
  'ONERROR',
  'style',
  'class',
  'id',
  'srcset',
  'formaction',
  'xlink:href',
  'xmlns',
  'action',
  'background',
  'poster',
  'colspan',
  'rowspan',
  'target',
  'rel',
  'srcdoc',
  'is',
  'data-x',
  'width',
);
const attributeValue = fc.oneof(
  address,
  fc.constantFrom('1', '99', '20', '0', 'x" onerror="alert(1)', '</b><script>x</script>'),
);
/**
 * The empty string stands for an attribute value written without quotes.
 */
const quote = fc.constantFrom('"', "'", '');
/**
 * Whatever would end the value early is removed: the quote in use, or white space and > when there
 * is none. With double quotes, x" onerror="alert(1) becomes x onerror=alert(1) and stays one
 * value; inside single quotes it is kept whole.
 */
const attribute = fc
  .tuple(attributeName, quote, attributeValue)
  .map(
    ([name, q, value]) =>
      ` ${name}=${q}${q === '' ? value.replace(/[\s>]/g, '') : value.replaceAll(q, '')}${q}`,
  );
/**
 * Entity texts check that escaping happens once per pass: &amp;lt; is parsed to the text &lt; and
 * has to be written as &amp;lt; again.
 */
const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(
    '&lt;script&gt;',
    '&amp;lt;',
    '&#60;img src=x onerror=alert(1)&#62;',
    '<!--',
    '-->',
    ']]>',
    '<![CDATA[x]]>',
    '</',
    '<',
    '>',
    '&',
    '"',
    "'",
    '`',
  ),
);

/**
 * Element and node refer to each other through tie. Text has to stay the first choice of node,
 * because fast-check leans towards the first one as depth grows and shrinks towards it, which ends
 * the recursion. An element with closed false has no end tag, so the parser has to repair the
 * tree.
 */
const { element: html } = fc.letrec<{ element: string; node: string }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    tie('element'),
    fc.constantFrom('<!-- c -->', '<!doctype html>', '<?xml x?>', '<br/>', '</p>', '</table>'),
  ),
  element: fc
    .tuple(
      tagName,
      fc.array(attribute, { maxLength: 3 }),
      fc.array(tie('node'), { maxLength: 4 }),
      fc.boolean(),
    )
    .map(
      ([name, attributes, children, closed]) =>
        `<${name}${attributes.join('')}>${children.join('')}${closed ? `</${name}>` : ''}`,
    ),
}));

/**
 * By weight, six of eight inputs are nested markup, one is a jumble of markup characters, and one
 * is an arbitrary value that tests the conversion to text.
 */
const input = fc.oneof(
  { weight: 6, arbitrary: fc.array(html, { minLength: 1, maxLength: 4 }).map((parts) => parts.join('')) },
  {
    weight: 1,
    arbitrary: fc.string({
      unit: fc.constantFrom(
        '<',
        '>',
        '/',
        '"',
        "'",
        '=',
        ' ',
        'a',
        's',
        'c',
        'r',
        'i',
        'p',
        't',
        '!',
        '-',
        '&',
        ';',
      ),
      maxLength: 80,
    }),
  },
  { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
);

/** Fails the test unless the fragment holds only what the sanitizer may write. */
function expectSafe(fragment: string): void {
  const doc = new DOMParser().parseFromString(`<body>${fragment}</body>`, 'text/html');
  // The walker starts below its root, so body itself is not held against the list. Comments are
  // included only so that finding one fails the node type check.
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    expect(node.nodeType, 'a comment in the output').toBe(Node.ELEMENT_NODE);
    const element = node as Element;
    expect(element.namespaceURI).toBe(HTML);
    expect(ALLOWED.has(element.localName), `element ${element.localName}`).toBe(true);
    for (const { name, value } of Array.from(element.attributes)) {
      expect(ATTRIBUTES.has(name), `attribute ${name}`).toBe(true);
      if (name === 'href' || name === 'src') {
        // Without a base address the URL constructor throws on a relative value, so this also
        // demands that written addresses are absolute.
        expect(new URL(value).protocol).toBe('https:');
        expect(new URL(value).username + new URL(value).password).toBe('');
      }
      if (name === 'colspan' || name === 'rowspan') expect(value).toMatch(/^(?:[1-9]|1[0-9]|20)$/);
    }
    // A link whose address was refused is written as a bare a element, so the fixed attributes are
    // required only together with href.
    if (element.localName === 'a' && element.hasAttribute('href')) {
      expect(element.getAttribute('rel')).toBe('noopener noreferrer');
      expect(element.getAttribute('target')).toBe('_blank');
    }
  }
  expect(doc.querySelectorAll('img').length).toBeLessThanOrEqual(RICH_TEXT_LIMITS.images);
}

describe('sanitizeRichText under generated HTML', () => {
  // Later runs of a property draw larger inputs, so a stress run gets a longer limit.
  it(
    'never throws, and its output is safe and stays safe when sanitized again',
    { timeout: 30_000 + RUNS * 100 },
    () => {
      fc.assert(
        fc.property(input, (value) => {
          const once = sanitizeRichText(value);
          expect(typeof once).toBe('string');
          expectSafe(once);
          // Stability is asked from the second output on, because unwrapping can leave nesting
          // that the parser splits: h2 inside details inside h1 is written as h2 directly in h1,
          // which is read back as two siblings.
          const twice = sanitizeRichText(once);
          expectSafe(twice);
          // A second pass has nothing left to take away.
          expect(sanitizeRichText(twice)).toBe(twice);
        }),
        { numRuns: RUNS },
      );
    },
  );

  it('keeps to its limits on deeply nested input', () => {
    // Depths up to 800 go far beyond the sanitizer's 64. The run count is capped at 12 even in a
    // stress run.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 800 }),
        fc.constantFrom('b', 'div', 'table', 'a href="https://e.example/"', 'svg'),
        (depth, tag) => {
          // The end tag takes only the element name, so the link tag with its href is closed by a
          // plain a.
          const name = tag.split(' ')[0] as string;
          const value = `${`<${tag}>`.repeat(depth)}x${`</${name}>`.repeat(depth)}`;
          expectSafe(sanitizeRichText(value));
        },
      ),
      { numRuns: Math.min(RUNS, 12) },
    );
  });
});
