// What the shell hands to every view, and the requests views raise back to it. Views never
// switch themselves: they call these and the shell carries them out.
import type { Anime } from '../model/anime';
import type { ShellRequests } from '../stores/shell';
import type { AccountTab } from '../lib/navigation';

export type { ShellRequests } from '../stores/shell';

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
  /** `toastText` shows a notice the page composed itself, as it is. */
  readonly shell: ShellRequests & { back(): void; toastText?(text: string): void };
  readonly anime: Anime;
  readonly initialProgress: unknown;
  readonly loginOpen: boolean;
}

/** Props of the sign-in dialog. */
export interface SignInDialogProps {
  readonly onClose: () => void;
  readonly notify: (textOrFailure: unknown) => void;
}
