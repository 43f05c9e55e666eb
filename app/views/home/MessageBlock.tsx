// The error and empty blocks of the catalogue views.
import type { ReactNode } from 'react';
import './catalogue.css';

export function MessageBlock({
  heading,
  text,
  error = false,
  children,
}: {
  heading: string;
  text?: string;
  error?: boolean;
  children?: ReactNode;
}) {
  // Empty text or absent children drop their wrapper as well. The alert role is set only for
  // errors, so screen readers announce a failure at once but not an ordinary empty state.
  return (
    <div className={`message-block${error ? ' is-error' : ''}`}>
      <h2>{heading}</h2>
      {text ? (
        <p className={error ? 'message-error' : undefined} role={error ? 'alert' : undefined}>
          {text}
        </p>
      ) : null}
      {children ? <div className="message-actions">{children}</div> : null}
    </div>
  );
}
