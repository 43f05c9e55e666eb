// The one table of the views the shell can show. Each view module plugs in here.
import type { ComponentType } from 'react';
import { AccountPage } from './account/AccountPage';
import { AuthDialog } from './account/AuthDialog';
import type { ViewKind } from '../lib/navigation';
import { HomePage } from './home/HomePage';
import { LibraryPage } from './library/LibraryPage';
import { PlaybackPage } from './playback/PlaybackPage';
import { RankingPage } from './ranking/RankingPage';
import { SchedulePage } from './schedule/SchedulePage';
import { SettingsPage } from './settings/SettingsPage';
import type { PlaybackViewProps, ShellViewProps, SignInDialogProps } from './types';

/**
 * Maps each view kind of the navigation to the component that draws it. The record type demands an
 * entry for each kind, so a new kind fails to compile until its page is added here.
 */
export const VIEW_TABLE: Readonly<Record<ViewKind, ComponentType<ShellViewProps>>> = Object.freeze({
  home: HomePage,
  library: LibraryPage,
  schedule: SchedulePage,
  ranking: RankingPage,
  settings: SettingsPage,
  account: AccountPage,
});

/**
 * Playback and sign-in stay outside the table because they take their own properties instead of
 * the common shell view properties.
 */
export const PlaybackView: ComponentType<PlaybackViewProps> = PlaybackPage;

export const SignInDialog: ComponentType<SignInDialogProps> = AuthDialog;

export type { PlaybackViewProps, ShellRequests, ShellViewProps, SignInDialogProps } from './types';
