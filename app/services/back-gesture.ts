// The mouse's back button and Alt+Left do the shell's own back action (leave playback, or
// go back one view), never a browser history move: the window holds only the page app.

export interface BackGestureTarget {
  addEventListener(type: 'keydown' | 'mouseup', listener: (event: Event) => void, capture: boolean): void;
  removeEventListener(type: 'keydown' | 'mouseup', listener: (event: Event) => void, capture: boolean): void;
}

/** The mouse button number of the side button that means "back". */
export const MOUSE_BACK_BUTTON = 3;

interface KeyLike {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** Alt+Left alone (no other modifier). */
export function isBackKey(event: KeyLike): boolean {
  return event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.shiftKey && !event.metaKey;
}

/**
 * Listens for the back gestures and runs `back` for each; `back` does nothing where the
 * current view has no back action. Returns the removal.
 */
export function installBackGestures(target: BackGestureTarget, back: () => void): () => void {
  const onKey = (event: Event) => {
    const key = event as KeyboardEvent;
    if (key.repeat || !isBackKey(key)) return;
    key.preventDefault();
    back();
  };
  const onMouse = (event: Event) => {
    const mouse = event as MouseEvent;
    if (mouse.button !== MOUSE_BACK_BUTTON) return;
    mouse.preventDefault();
    back();
  };
  target.addEventListener('keydown', onKey, false);
  target.addEventListener('mouseup', onMouse, false);
  return () => {
    target.removeEventListener('keydown', onKey, false);
    target.removeEventListener('mouseup', onMouse, false);
  };
}
