// Turns service-supplied HTML (announcements, update notes) into a small fragment written
// from scratch. The input is parsed in an inert document (nothing runs, nothing loads) and
// the output is produced element by element from that tree: only allow-listed elements
// and the few attributes written here ever reach the page.

export const RICH_TEXT_LIMITS = Object.freeze({
  inputLength: 200_000,
  depth: 64,
  nodes: 10_000,
  images: 12,
  addressLength: 4096,
  attributeText: 2048,
});

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

const ALLOWED_ELEMENTS: ReadonlySet<string> = new Set([
  'a',
  'b',
  'blockquote',
  'br',
  'caption',
  'code',
  'del',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'hr',
  'i',
  'img',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  's',
  'small',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
]);

const VOID_ELEMENTS: ReadonlySet<string> = new Set(['br', 'hr', 'img']);

// Removed together with everything inside them.
const DROPPED_ELEMENTS: ReadonlySet<string> = new Set([
  'base',
  'button',
  'canvas',
  'embed',
  'form',
  'iframe',
  'input',
  'link',
  'meta',
  'noscript',
  'object',
  'option',
  'script',
  'select',
  'source',
  'style',
  'template',
  'textarea',
  'track',
  'video',
  'audio',
]);

const CELL_SPAN = /^(?:[1-9]|1[0-9]|20)$/;

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

interface RunState {
  nodes: number;
  images: number;
  base: string;
}

export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

function toText(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function documentAddress(): string {
  const own = globalThis.document?.baseURI;
  if (typeof own === 'string' && own) return own;
  const location = globalThis.location?.href;
  return typeof location === 'string' && location ? location : 'about:blank';
}

/** The normalised https address, or null when the address may not be written. */
export function safeHttpsAddress(raw: string, base: string = documentAddress()): string | null {
  if (raw.length > RICH_TEXT_LIMITS.addressLength) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw, base);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:') return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}

function parseInert(html: string): Document | null {
  // DOMParser documents have no browsing context: scripts are never run and no
  // sub-resource (picture, style sheet, frame) is fetched while the tree is built.
  if (typeof DOMParser === 'function') {
    return new DOMParser().parseFromString(html, 'text/html');
  }
  const implementation = globalThis.document?.implementation;
  if (!implementation) return null;
  const doc = implementation.createHTMLDocument('');
  doc.documentElement.innerHTML = html;
  return doc;
}

function cutText(value: string): string {
  return value.slice(0, RICH_TEXT_LIMITS.attributeText);
}

function writeNodes(nodes: NodeListOf<ChildNode>, depth: number, state: RunState): string {
  if (depth > RICH_TEXT_LIMITS.depth || state.nodes >= RICH_TEXT_LIMITS.nodes) return '';
  let out = '';
  for (const node of Array.from(nodes)) {
    state.nodes += 1;
    if (state.nodes > RICH_TEXT_LIMITS.nodes) break;
    if (node.nodeType === TEXT_NODE) {
      out += escapeText(node.nodeValue ?? '');
    } else if (node.nodeType === ELEMENT_NODE) {
      out += writeElement(node as Element, depth, state);
    }
    // Comments, processing instructions and doctypes are dropped.
  }
  return out;
}

function writeElement(element: Element, depth: number, state: RunState): string {
  if (element.namespaceURI !== HTML_NAMESPACE) return '';
  const name = element.localName.toLowerCase();
  if (DROPPED_ELEMENTS.has(name)) return '';
  const inner = writeNodes(element.childNodes, depth + 1, state);
  if (!ALLOWED_ELEMENTS.has(name)) return inner;

  let attributes = '';
  const title = element.getAttribute('title');
  if (title) attributes += ` title="${escapeAttribute(cutText(title))}"`;

  if (name === 'a') {
    const href = element.getAttribute('href');
    const address = href === null ? null : safeHttpsAddress(href, state.base);
    if (address !== null) {
      attributes +=
        ` href="${escapeAttribute(address)}"` +
        ' target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer"';
    }
  } else if (name === 'img') {
    if (state.images >= RICH_TEXT_LIMITS.images) return '';
    const src = element.getAttribute('src');
    const address = src === null ? null : safeHttpsAddress(src, state.base);
    if (address === null) return '';
    state.images += 1;
    attributes += ` src="${escapeAttribute(address)}"`;
    const alt = element.getAttribute('alt');
    if (alt) attributes += ` alt="${escapeAttribute(cutText(alt))}"`;
    attributes += ' loading="lazy" decoding="async" referrerpolicy="no-referrer"';
  } else if (name === 'td' || name === 'th') {
    for (const span of ['colspan', 'rowspan']) {
      const value = element.getAttribute(span);
      if (value !== null && CELL_SPAN.test(value)) attributes += ` ${span}="${value}"`;
    }
  }

  if (VOID_ELEMENTS.has(name)) return `<${name}${attributes}>`;
  return `<${name}${attributes}>${inner}</${name}>`;
}

/** Sanitizes any value as rich text; an empty result means there is nothing to show. */
export function sanitizeRichText(value: unknown): string {
  const html = toText(value).slice(0, RICH_TEXT_LIMITS.inputLength);
  if (!html) return '';
  const doc = parseInert(html);
  if (!doc?.body) return '';
  const state: RunState = { nodes: 0, images: 0, base: documentAddress() };
  return writeNodes(doc.body.childNodes, 0, state);
}
