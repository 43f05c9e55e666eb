// Tab stays inside the topmost blocking dialog.

// Every control the browser's Tab order reaches: fields as well as buttons and links.
const CANDIDATES = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(', ');

function focusable(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CANDIDATES)].filter((element) => {
    if (element.getAttribute('tabindex') === '-1') return false;
    if (element.hidden || element.closest('[hidden]')) return false;
    // The browser's own Tab order skips invisible elements, so they cannot be the wrap points.
    if (getComputedStyle(element).visibility === 'hidden') return false;
    return element.getClientRects().length > 0;
  });
}

export interface TrapKey {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

/** Keeps Tab inside the container; true when the key was consumed. */
export function trapFocus(event: TrapKey, container: HTMLElement | null, active: Element | null): boolean {
  if (event.key !== 'Tab' || !container) return false;
  const candidates = focusable(container);
  if (candidates.length === 0) {
    event.preventDefault();
    container.focus();
    return true;
  }
  const first = candidates[0] as HTMLElement;
  const last = candidates[candidates.length - 1] as HTMLElement;
  // Focus that has left the dialog (or never entered it) comes back in.
  if (!active || (active !== container && !container.contains(active))) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
    return true;
  }
  if (event.shiftKey && (active === first || active === container)) {
    event.preventDefault();
    last.focus();
    return true;
  }
  if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
    return true;
  }
  return false;
}
