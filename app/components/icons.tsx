// The shell's line icons (24 × 24, stroke drawn in the current colour).
import type { ReactNode } from 'react';

/**
 * These names are also the keys of `PATHS`, so adding one without a drawing there fails type
 * checking.
 */
export type IconName =
  'home' | 'library' | 'schedule' | 'ranking' | 'back' | 'user' | 'sun' | 'moon' | 'settings' | 'search';

/**
 * Holds geometry only, in 24-unit coordinates; colour, stroke width and the lack of fill are
 * inherited from the `svg` in `LineIconFrame`. The elements are created once at module load and
 * reused by each `Icon`, which works because React elements are immutable descriptions.
 */
const PATHS: Readonly<Record<IconName, ReactNode>> = Object.freeze({
  home: <path d="M3 11l9-7 9 7v9a1 1 0 0 1-1 1h-5v-6h-6v6H4a1 1 0 0 1-1-1z" />,
  library: (
    <>
      <rect x="3" y="4" width="7" height="7" rx="1.5" />
      <rect x="14" y="4" width="7" height="7" rx="1.5" />
      <rect x="3" y="14" width="7" height="7" rx="1.5" />
      <rect x="14" y="14" width="7" height="7" rx="1.5" />
    </>
  ),
  schedule: (
    <>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4" />
    </>
  ),
  ranking: <path d="M5 21V11M12 21V4M19 21v-7" />,
  back: <path d="M15 5l-7 7 7 7" />,
  user: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6" />
    </>
  ),
  sun: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
    </>
  ),
  moon: <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" />,
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </>
  ),
  search: (
    <>
      <circle cx="11" cy="11" r="7" />
      <path d="M20 20l-3.5-3.5" />
    </>
  ),
});

/** The 24 x 24 line-drawing frame every icon of the app draws its paths in. */
export function LineIconFrame({
  size,
  className,
  children,
}: {
  /**
   * Sets width and height while the view box stays at 24, so the stroke scales with the drawing:
   * at size 22 the 1.8 stroke comes out 1.8 × 22 / 24 = 1.65 pixels wide.
   */
  size: number;
  className?: string;
  /**
   * Must be SVG content in 0 to 24 coordinates; anything outside that box is normally clipped.
   */
  children: ReactNode;
}) {
  // The drawing is hidden from assistive technology and kept out of the focus order, so the
  // control around it has to supply the name, as the rail buttons do with `aria-label` or visible
  // text.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Passes no `className`, so callers change the size through `size` or style the icon from a parent
 * element.
 */
export function Icon({ name, size = 22 }: { name: IconName; size?: number }) {
  return <LineIconFrame size={size}>{PATHS[name]}</LineIconFrame>;
}
