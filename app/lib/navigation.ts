// Which view the shell shows: view labels, the back stack and the service's internal paths.
// No URL routing: the current view is a piece of shell state.

export const VIEW_LABELS = Object.freeze({
  home: '首页',
  library: '片库',
  schedule: '排期表',
  ranking: '排行榜',
  settings: '设置',
  account: '用户中心',
} as const);

export type ViewKind = keyof typeof VIEW_LABELS;
export type ViewLabel = string;
export type AccountTab = 'favorite' | 'history';

/** The four rail items, in rail order. */
export const RAIL_ITEMS: readonly ViewLabel[] = Object.freeze([
  VIEW_LABELS.home,
  VIEW_LABELS.library,
  VIEW_LABELS.schedule,
  VIEW_LABELS.ranking,
]);

const START_PAGES: readonly ViewLabel[] = Object.freeze([
  VIEW_LABELS.home,
  VIEW_LABELS.library,
  VIEW_LABELS.schedule,
]);

/** The view a label selects; any label other than the first five selects the account view. */
export function viewKindOf(label: ViewLabel): ViewKind {
  for (const [kind, text] of Object.entries(VIEW_LABELS) as [ViewKind, string][]) {
    if (kind !== 'account' && text === label) return kind;
  }
  return 'account';
}

/** The start view from the start-page preference; "首页" unless it names one of the three. */
export function startViewLabel(preference: unknown): ViewLabel {
  return typeof preference === 'string' && START_PAGES.includes(preference) ? preference : VIEW_LABELS.home;
}

export interface NavigationState {
  readonly current: ViewLabel;
  readonly backStack: readonly ViewLabel[];
}

export function initialNavigation(startPage?: unknown): NavigationState {
  return Object.freeze({ current: startViewLabel(startPage), backStack: Object.freeze([]) });
}

/** Navigating to the current view changes nothing; otherwise the current view is pushed. */
export function navigateTo(state: NavigationState, target: ViewLabel): NavigationState {
  if (target === state.current) return state;
  return Object.freeze({ current: target, backStack: Object.freeze([...state.backStack, state.current]) });
}

/** Pops the back stack; there is no forward list. */
export function goBack(state: NavigationState): NavigationState {
  const previous = state.backStack[state.backStack.length - 1];
  if (previous === undefined) return state;
  return Object.freeze({ current: previous, backStack: Object.freeze(state.backStack.slice(0, -1)) });
}

export type InternalPathAction =
  | { readonly kind: 'navigate'; readonly label: ViewLabel; readonly accountTab?: AccountTab }
  | { readonly kind: 'open-library' }
  | { readonly kind: 'unavailable' };

/** Trimmed, without leading and trailing "/", one "/" in front, lower-cased. */
export function normalizeInternalPath(target: string): string {
  return `/${target.trim().replace(/^\/+/, '').replace(/\/+$/, '')}`.toLowerCase();
}

const INTERNAL_PATHS: Readonly<Record<string, InternalPathAction>> = Object.freeze({
  '/home': { kind: 'navigate', label: VIEW_LABELS.home },
  '/library': { kind: 'open-library' },
  '/schedule': { kind: 'navigate', label: VIEW_LABELS.schedule },
  '/ranking': { kind: 'navigate', label: VIEW_LABELS.ranking },
  '/account': { kind: 'navigate', label: VIEW_LABELS.account, accountTab: 'favorite' },
  '/favorites': { kind: 'navigate', label: VIEW_LABELS.account, accountTab: 'favorite' },
  '/history': { kind: 'navigate', label: VIEW_LABELS.account, accountTab: 'history' },
  '/settings': { kind: 'navigate', label: VIEW_LABELS.settings },
});

export function resolveInternalPath(target: string): InternalPathAction {
  const path = normalizeInternalPath(target);
  return Object.prototype.hasOwnProperty.call(INTERNAL_PATHS, path)
    ? (INTERNAL_PATHS[path] as InternalPathAction)
    : { kind: 'unavailable' };
}
