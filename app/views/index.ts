// The one table of the views the shell can show. Each view module plugs in here; a view
// that is not part of this build yet shows the plain placeholder.
import type { ComponentType } from 'react';
import type { ViewKind } from '../stores/shell-navigation';
import { HomePageV3 } from './home/HomePageV3';
import { LibraryPageV3 } from './library/LibraryPageV3';
import { PlaceholderPlayback, PlaceholderSignIn, PlaceholderView } from './PlaceholderView';
import { RankingPageV3 } from './ranking/RankingPageV3';
import { SchedulePageV4 } from './schedule/SchedulePageV4';
import type { PlaybackViewProps, ShellViewProps, SignInDialogProps } from './types';

export const VIEW_TABLE: Readonly<Record<ViewKind, ComponentType<ShellViewProps>>> = Object.freeze({
  home: HomePageV3,
  library: LibraryPageV3,
  schedule: SchedulePageV4,
  ranking: RankingPageV3,
  settings: PlaceholderView,
  account: PlaceholderView,
});

export const PlaybackView: ComponentType<PlaybackViewProps> = PlaceholderPlayback;

export const SignInDialog: ComponentType<SignInDialogProps> = PlaceholderSignIn;

export type { PlaybackViewProps, ShellRequests, ShellViewProps, SignInDialogProps } from './types';
