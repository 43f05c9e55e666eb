// The light and dark themes: the root element carries "dark" while the dark theme is on.
import type { KeyValueStorage } from './recent-searches';

export const THEME_KEY = 'zemta-theme';

export function readDarkTheme(storage: KeyValueStorage | undefined): boolean {
  try {
    return storage?.getItem(THEME_KEY) === 'dark';
  } catch {
    return false;
  }
}

export function applyTheme(root: Element, storage: KeyValueStorage | undefined, dark: boolean): void {
  root.classList.toggle('dark', dark);
  try {
    storage?.setItem(THEME_KEY, dark ? 'dark' : 'light');
  } catch {
    // The theme still applies for this run.
  }
}
