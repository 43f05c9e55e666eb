// Links in the page carry their address in a data attribute instead of `href`: a browser
// shows the address of a hovered `href` link in a status bubble, which a desktop app never
// does. They still open as links did (a new window, which the host hands to the system
// browser after its checks), by click and by Enter.

export const LINK_ADDRESS_ATTRIBUTE = 'data-link-address';

/** Moves the address of every `a[href]` in or under `root` into the data attribute. */
export function disarmLinkAddresses(root: Element): number {
  const links = root.matches('a[href]') ? [root] : [];
  links.push(...root.querySelectorAll('a[href]'));
  for (const link of links) {
    const address = link.getAttribute('href') ?? '';
    link.removeAttribute('href');
    link.setAttribute(LINK_ADDRESS_ATTRIBUTE, address);
    link.setAttribute('role', 'link');
    if (!link.hasAttribute('tabindex')) link.setAttribute('tabindex', '0');
  }
  return links.length;
}

function linkOf(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest(`a[${LINK_ADDRESS_ATTRIBUTE}]`) : null;
}

/**
 * Watches the document for links and opens them on click or Enter through `open` (by default
 * a new window without opener, as `target="_blank" rel="noopener noreferrer"` would).
 * Returns the removal.
 */
export function installLinkAddresses(
  doc: Document = document,
  open: (address: string) => void = (address) => {
    doc.defaultView?.open(address, '_blank', 'noopener,noreferrer');
  },
): () => void {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof Element)
        disarmLinkAddresses(record.target);
      for (const node of record.addedNodes) if (node instanceof Element) disarmLinkAddresses(node);
    }
  });
  observer.observe(doc.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['href'],
  });
  disarmLinkAddresses(doc.documentElement);
  const follow = (event: Event) => {
    const link = linkOf(event.target);
    if (!link) return;
    if (event instanceof KeyboardEvent && event.key !== 'Enter') return;
    event.preventDefault();
    const address = link.getAttribute(LINK_ADDRESS_ATTRIBUTE) ?? '';
    if (address) open(address);
  };
  doc.addEventListener('click', follow);
  doc.addEventListener('keydown', follow);
  return () => {
    observer.disconnect();
    doc.removeEventListener('click', follow);
    doc.removeEventListener('keydown', follow);
  };
}
