/** The one toast at the bottom centre of the content area; the shell store times it. */
export function Toast({ text }: { text: string }) {
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {text ? <div className="toast">{text}</div> : null}
    </div>
  );
}
