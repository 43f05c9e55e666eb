/*
 * Replaces the browser's context menu with an edit menu for text. A right click collects the
 * entries for its target; without entries no menu opens and an open one closes. A new menu is laid
 * out hidden, measured, then placed and shown. Picking an entry by click or Enter closes the menu
 * first and runs the command afterwards, and a refused paste leaves a short note at the same
 * point.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { getBridge } from '../bridge';
import {
  documentEditEnvironment,
  editMenuFor,
  PASTE_REFUSED_TEXT,
  runEditCommand,
  textFieldOf,
  type EditMenuEntry,
  type TextField,
} from '../services/edit-menu';

/**
 * What a right click captured: viewport coordinates, entries and the text field under the pointer,
 * or null when there is none. The command later uses this field, whatever has happened since.
 */
interface OpenMenu {
  readonly x: number;
  readonly y: number;
  readonly entries: readonly EditMenuEntry[];
  readonly field: TextField | null;
}

const NOTE_MS = 1800;

/** The host pastes into the focused field; outside the desktop host there is no paste. */
function hostPaste(): Promise<boolean> {
  // Resolving to false counts as a refused paste, so the note also appears without a host.
  const desktop = getBridge('desktopWindow');
  return desktop ? desktop.paste() : Promise.resolve(false);
}
const EDGE = 4;

/** The page's context menu: the browser's own never shows; this one only where text is edited or selected. */
export function ContextMenu() {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [note, setNote] = useState<{ x: number; y: number } | null>(null);
  const [active, setActive] = useState(-1);
  const ref = useRef<HTMLDivElement | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      const entries = editMenuFor(event.target, window.getSelection()?.toString() ?? '');
      setNote(null);
      setActive(-1);
      // Clearing the old place forces a new measurement. The layout effect stops while a place is
      // set, so a second right click would otherwise show its menu at the first one's position.
      setPlace(null);
      setMenu(
        entries ? { x: event.clientX, y: event.clientY, entries, field: textFieldOf(event.target) } : null,
      );
    };
    window.addEventListener('contextmenu', onContextMenu);
    return () => window.removeEventListener('contextmenu', onContextMenu);
  }, []);

  // There is no dependency list, so the listeners are renewed after each render and see the
  // current `active` and `choose`. Tied to `menu` alone, the arrow keys would keep counting from
  // an outdated highlight.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    const onPointerDown = (event: PointerEvent) => {
      // A press inside the menu must not close it, or the entry would be gone before its click
      // arrives.
      if (!(event.target instanceof Node) || !ref.current?.contains(event.target)) close();
    };
    const enabled = menu.entries.map((entry, index) => (entry.enabled ? index : -1)).filter((i) => i >= 0);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
      else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        if (enabled.length === 0) return;
        const at = enabled.indexOf(active);
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Steps through the enabled entries only and wraps around. With `enabled` as [1, 3] and
        // entry 3 active, Down gives (1 + 1 + 2) % 2 = 0, which is entry 1. Adding the length
        // keeps Up from going negative.
        const next =
          at < 0 ? (step > 0 ? 0 : enabled.length - 1) : (at + step + enabled.length) % enabled.length;
        setActive(enabled[next] ?? -1);
      } else if (event.key === 'Enter' && active >= 0) {
        const entry = menu.entries[active];
        if (entry) choose(entry);
      } else return;
      // Only keys the menu used get here; others return earlier and reach the page. Listening in
      // the capture phase lets this stop an Escape before elements further down see it.
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
    // Scroll events of inner elements do not bubble, so only a capturing listener on the window
    // notices them.
    window.addEventListener('scroll', close, true);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('blur', close);
      window.removeEventListener('resize', close);
      window.removeEventListener('scroll', close, true);
    };
  });

  useEffect(() => {
    if (!note) return;
    // The cleanup cancels the timer, so an earlier note's timeout cannot cut a newer note short.
    const timer = setTimeout(() => setNote(null), NOTE_MS);
    return () => clearTimeout(timer);
  }, [note]);

  // Kept inside the window: a menu opened near an edge opens towards the middle.
  useLayoutEffect(() => {
    const box = ref.current;
    if (!menu || !box || place) return;
    const { width, height } = box.getBoundingClientRect();
    // A menu 160 wide opened at x = 1000 in a window of 1100 would reach 1164 with the margin, so
    // it flips to 840. Where flipping would pass the left border, it stops at `EDGE`. Running
    // before paint, the move is never visible.
    const left = menu.x + width + EDGE > window.innerWidth ? Math.max(EDGE, menu.x - width) : menu.x;
    const top = menu.y + height + EDGE > window.innerHeight ? Math.max(EDGE, menu.y - height) : menu.y;
    setPlace({ left, top });
  }, [menu, place]);

  // Field and position are taken out before the menu closes, because the command finishes later
  // and the note still needs them. Of the commands, only a failed paste reports anything.
  function choose(entry: EditMenuEntry): void {
    if (!menu || !entry.enabled) return;
    const { field, x, y } = menu;
    setMenu(null);
    void runEditCommand(entry.command, field, documentEditEnvironment(hostPaste)).then((done) => {
      if (!done && entry.command === 'paste') setNote({ x, y });
    });
  }

  if (note && !menu)
    return (
      <div className="edit-menu-note" role="status" style={{ left: note.x, top: note.y }}>
        {PASTE_REFUSED_TEXT}
      </div>
    );
  if (!menu) return null;
  return (
    <div
      ref={ref}
      className="edit-menu"
      role="menu"
      aria-label="编辑"
      style={{
        left: place?.left ?? menu.x,
        top: place?.top ?? menu.y,
        visibility: place ? 'visible' : 'hidden',
      }}
    >
      {menu.entries.map((entry, index) => (
        <button
          key={entry.command}
          type="button"
          role="menuitem"
          tabIndex={-1}
          className={`edit-menu-item${index === active ? ' active' : ''}`}
          disabled={!entry.enabled}
          aria-disabled={!entry.enabled}
          // The field keeps focus and its selection while the entry is pressed.
          onMouseDown={(event) => event.preventDefault()}
          onMouseEnter={() => setActive(entry.enabled ? index : -1)}
          onClick={() => choose(entry)}
        >
          {entry.label}
        </button>
      ))}
    </div>
  );
}

/** Mounts the context menu in its own root, beside the app, for the page's lifetime. */
export function mountContextMenu(doc: Document = document): void {
  // The root is never unmounted, so its window listeners stay. Call this once per page: a second
  // call would add a second menu that reacts to the same clicks.
  const host = doc.createElement('div');
  host.className = 'edit-menu-root';
  doc.body.appendChild(host);
  createRoot(host).render(<ContextMenu />);
}
