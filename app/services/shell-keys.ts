// The shell's one window-level key handler (capture phase, before any view sees the key).
import { trapFocus } from './focus-trap';

export interface ShellKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

export interface ShellKeyContext {
  /** The element Tab is kept in: the gate's dialog, else the update, else the announcement dialog. */
  trapContainer(): HTMLElement | null;
  activeElement(): Element | null;
  policyPassed(): boolean;
  updateOpen(): boolean;
  announcementOpen(): boolean;
  signInOpen(): boolean;
  /** Escape for the update and announcement dialogs; true when it acted on one. */
  escapeStartupDialog(): boolean;
  closeSignIn(): void;
  playbackMode(): boolean;
  focusSearch(): void;
}

function consume(event: ShellKeyEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

export function handleShellKey(event: ShellKeyEvent, context: ShellKeyContext): void {
  if (trapFocus(event, context.trapContainer(), context.activeElement())) return;
  if (!context.policyPassed()) {
    if (event.key === 'Escape') consume(event);
    return;
  }
  const dialogOpen = context.updateOpen() || context.announcementOpen() || context.signInOpen();
  if (event.key === 'Escape' && dialogOpen) {
    consume(event);
    // A forced update keeps its dialog: the topmost dialog ignores the key then.
    if (context.updateOpen() || context.announcementOpen()) context.escapeStartupDialog();
    else context.closeSignIn();
    return;
  }
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k' && !dialogOpen) {
    consume(event);
    if (!context.playbackMode()) context.focusSearch();
  }
}
