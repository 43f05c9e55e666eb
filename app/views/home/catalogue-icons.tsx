// Small glyphs of the catalogue views (24 × 24, drawn in the current colour).
import type { ReactNode } from 'react';
import { LineIconFrame } from '../../components/icons';

/**
 * Draws one named icon as inline SVG shapes inside the shared line-icon frame. The name type keys
 * a frozen table of drawings, so a name added to the union without a drawing fails to compile. The
 * component looks its entry up in that table and puts the name into a CSS class.
 */
export type CatalogueGlyph = 'picture' | 'play' | 'left' | 'right' | 'refresh' | 'arrow' | 'close' | 'filter';

const PATHS: Readonly<Record<CatalogueGlyph, ReactNode>> = Object.freeze({
  picture: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2.5" />
      <circle cx="9" cy="10" r="1.8" />
      <path d="M4 18l5-5 4 4 3-3 4 4" />
    </>
  ),
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" stroke="none" />,
  left: <path d="M15 5l-7 7 7 7" />,
  right: <path d="M9 5l7 7-7 7" />,
  refresh: (
    <>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </>
  ),
  arrow: <path d="M5 12h14M13 6l6 6-6 6" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  filter: <path d="M4 6h16M7 12h10M10 18h4" />,
});

export function Glyph({ name, size = 20 }: { name: CatalogueGlyph; size?: number }) {
  return (
    <LineIconFrame className={`glyph glyph-${name}`} size={size}>
      {PATHS[name]}
    </LineIconFrame>
  );
}
