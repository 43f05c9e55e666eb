/*
 * Draws the vertical navigation bar from its props alone: it keeps no state, and clicks leave
 * through the `onBack`, `onNavigate` and `onToggleTheme` callbacks. The main entries are generated
 * from `RAIL_ITEMS`, while account and settings are fixed buttons in the bottom group. `current`
 * is compared with each destination's label to set both the active class and `aria-current`, so
 * the highlight moves only once the parent passes the new label back in.
 */
import { RAIL_ITEMS, VIEW_LABELS, type ViewLabel } from '../lib/navigation';
import { Icon, type IconName } from './icons';
import { cachedImageUrl } from '../services/image-url';
import type { RailUser } from '../stores/shell';

/**
 * Keyed by label text because `RAIL_ITEMS` holds labels, not view kinds. The `string` key means
 * the compiler does not report a missing entry: a label added to the rail without an icon here is
 * drawn with the `'home'` fallback.
 */
const RAIL_ICONS: Readonly<Record<string, IconName>> = Object.freeze({
  [VIEW_LABELS.home]: 'home',
  [VIEW_LABELS.library]: 'library',
  [VIEW_LABELS.schedule]: 'schedule',
  [VIEW_LABELS.ranking]: 'ranking',
});

export type { RailUser } from '../stores/shell';

export interface SideRailProps {
  current: ViewLabel;
  canGoBack: boolean;
  darkTheme: boolean;
  /**
   * Null gives the generic user icon, no dot, and the account label as the button's tooltip.
   */
  user: RailUser | null;
  onBack: () => void;
  onNavigate: (label: ViewLabel) => void;
  onToggleTheme: () => void;
  /** While a blocking overlay is up the rail is inert and hidden from assistive technology. */
  inert?: boolean;
}

export function SideRail(props: SideRailProps) {
  const { current, canGoBack, darkTheme, user, onBack, onNavigate, onToggleTheme, inert } = props;
  const accountActive = current === VIEW_LABELS.account;
  // `||` rather than `??` lets an empty nickname fall through too: nickname '' with username
  // 'mika' gives 'mika', and a null user gives '用户中心'. The button has no visible text, so this
  // also serves as its accessible name.
  const userTip = user?.nickname || user?.username || VIEW_LABELS.account;
  return (
    <nav className="side-rail" aria-label="主导航" inert={inert} aria-hidden={inert || undefined}>
      <button
        type="button"
        className="rail-back"
        aria-label="返回"
        title="返回"
        disabled={!canGoBack}
        onClick={onBack}
      >
        <Icon name="back" />
      </button>
      <ul className="rail-items">
        {RAIL_ITEMS.map((label) => (
          <li key={label}>
            <button
              type="button"
              className={`rail-item${current === label ? ' active' : ''}`}
              aria-current={current === label ? 'page' : undefined}
              onClick={() => onNavigate(label)}
            >
              <Icon name={RAIL_ICONS[label] ?? 'home'} />
              <span>{label}</span>
            </button>
          </li>
        ))}
      </ul>
      <div className="rail-bottom">
        <button
          type="button"
          className={`rail-user${accountActive ? ' active' : ''}`}
          title={userTip}
          aria-label={userTip}
          aria-current={accountActive ? 'page' : undefined}
          onClick={() => onNavigate(VIEW_LABELS.account)}
        >
          {user?.avatarUrl ? (
            <img
              src={cachedImageUrl(user.avatarUrl)}
              alt={user.nickname || user.username}
              referrerPolicy="no-referrer"
            />
          ) : (
            <Icon name="user" />
          )}
          {user ? <span className="rail-user-dot" aria-hidden="true" /> : null}
        </button>
        <button
          type="button"
          className="rail-theme"
          aria-label={darkTheme ? '切换到浅色主题' : '切换到深色主题'}
          title={darkTheme ? '切换到浅色主题' : '切换到深色主题'}
          onClick={onToggleTheme}
        >
          <Icon name={darkTheme ? 'sun' : 'moon'} />
        </button>
        <button
          type="button"
          className={`rail-settings${current === VIEW_LABELS.settings ? ' active' : ''}`}
          aria-label="设置"
          title="设置"
          aria-current={current === VIEW_LABELS.settings ? 'page' : undefined}
          onClick={() => onNavigate(VIEW_LABELS.settings)}
        >
          <Icon name="settings" />
        </button>
      </div>
    </nav>
  );
}
