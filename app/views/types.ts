// What the shell hands to every view, and the requests views raise back to it. Views never
// switch themselves: they call these and the shell carries them out.
import type { Anime } from '../model/anime';
import type { BannerJump } from '../services/banner-jump';
import type { UpdateCheckResult } from '../services/update-check';
import type { AccountTab } from '../stores/shell-navigation';

export interface ShellRequests {
  /** Opens the playback view for a title; the account history passes its progress record. */
  openTitle(anime: Anime, initialProgress?: unknown): void;
  /** "查看全部": clears the active search query and shows the library. */
  openLibrary(): void;
  bannerJump(jump: BannerJump): void;
  /** Empties the search box and the active search query. */
  clearSearch(): void;
  /** Shows a toast with the display error text of a text or a failure. */
  notify(textOrFailure: unknown): void;
  /** Opens the sign-in dialog when allowed. */
  login(): void;
  setTheme(dark: boolean): void;
  /** Opens the update dialog with a manual check's result. */
  showUpdate(result: UpdateCheckResult): void;
}

/** Props of every content view (home, library, schedule, ranking, settings, account). */
export interface ShellViewProps {
  readonly shell: ShellRequests;
  /** The active search query (library view). */
  readonly searchQuery: string;
  /** The dark theme flag (settings view). */
  readonly darkTheme: boolean;
  /** The initial tab of the account view. */
  readonly accountTab: AccountTab;
  /** The view's label, as shown under its rail icon. */
  readonly label: string;
}

/** Props of the playback view; it is created anew for each title (keyed by the title id). */
export interface PlaybackViewProps {
  readonly shell: ShellRequests & { back(): void };
  readonly anime: Anime;
  readonly initialProgress: unknown;
  readonly loginOpen: boolean;
}

/** Props of the sign-in dialog. */
export interface SignInDialogProps {
  readonly onClose: () => void;
  readonly notify: (textOrFailure: unknown) => void;
}
