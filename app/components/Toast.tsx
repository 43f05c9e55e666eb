import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_ERROR_FALLBACK, displayErrorText } from '../services/error-text';

export const TOAST_MS = 2400;

/** One toast at a time: a new one replaces the old and restarts the timer. */
export function useToast() {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showText = useCallback((shown: string) => {
    if (timer.current) clearTimeout(timer.current);
    setText(shown);
    timer.current = setTimeout(() => {
      timer.current = null;
      setText('');
    }, TOAST_MS);
  }, []);
  /** A text or failure from a view, shown through the display error text. */
  const show = useCallback(
    (textOrFailure: unknown) => showText(displayErrorText(textOrFailure, DEFAULT_ERROR_FALLBACK)),
    [showText],
  );
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  /**
   * A public text the shell chose itself (banner jumps), shown as it is: mapping it again
   * would turn texts such as "番剧详情加载失败，请稍后重试" into the generic fallback.
   */
  return { text, show, showPublic: showText };
}

export function Toast({ text }: { text: string }) {
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {text ? <div className="toast">{text}</div> : null}
    </div>
  );
}
