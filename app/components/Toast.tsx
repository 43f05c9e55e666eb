import { useCallback, useEffect, useRef, useState } from 'react';
import { displayErrorText } from '../services/error-text';

export const TOAST_MS = 2400;
const TOAST_FALLBACK = '操作未完成，请稍后重试';

/** One toast at a time: a new one replaces the old and restarts the timer. */
export function useToast() {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((textOrFailure: unknown) => {
    if (timer.current) clearTimeout(timer.current);
    setText(displayErrorText(textOrFailure, TOAST_FALLBACK));
    timer.current = setTimeout(() => {
      timer.current = null;
      setText('');
    }, TOAST_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return { text, show };
}

export function Toast({ text }: { text: string }) {
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {text ? <div className="toast">{text}</div> : null}
    </div>
  );
}
