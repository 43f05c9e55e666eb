// Layout checks for the screen tests: elements whose own text is cut off, or that stick out of
// their view sideways.
import type { Page } from 'playwright-core';

export interface LayoutScope {
  /** The view whose elements are checked (the first match). */
  view: string;
  /** The fault reported when no element matches `view`. */
  missing: string;
  /** Elements inside a match of this selector are cut by design. */
  cutBy?: string;
  /** Elements whose title repeats their text are cut by design: the tooltip shows it whole. */
  tooltipped?: boolean;
}

/** Every element of the view with its own text that is cut off or lies outside the view. */
export function cutOrOutside(page: Page, scope: LayoutScope): Promise<string[]> {
  return page.evaluate(({ view: selector, missing, cutBy, tooltipped }) => {
    const faults: string[] = [];
    const view = document.querySelector(selector);
    if (!view) return [missing];
    const box = view.getBoundingClientRect();
    for (const element of view.querySelectorAll<HTMLElement>('*')) {
      if (cutBy && element.closest(cutBy)) continue;
      const own = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim());
      if (!own) continue;
      if (tooltipped && element.title && element.title === element.textContent?.trim()) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0) continue;
      const label = `${element.tagName.toLowerCase()}.${element.className} "${element.textContent?.trim().slice(0, 30)}"`;
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'visible')
        faults.push(`cut ${label}`);
      if (rect.right > box.right + 1 || rect.left < box.left - 1) faults.push(`outside ${label}`);
    }
    return faults;
  }, scope);
}
