// Electron ends the process as soon as `app.quit()` has closed the windows, which would cut
// off the window-state write and the player teardown that closing started. The quit is held
// until they have settled, and the process then ends with the start-up's exit code (1 after
// a failed start, as on Linux).

/** What the guard needs of the started host: how the start ended, and its teardowns. */
export interface SettlingHost {
  readonly outcome: string;
  settled(): Promise<void>;
}

export interface QuitHooks {
  /** Electron's `will-quit`; `preventDefault` keeps the process alive. */
  onWillQuit(listener: (event: { preventDefault(): void }) => void): void;
  /** Ends the process at once (Electron's `app.exit`). */
  exit(code: number): void;
}

export function holdQuitUntilSettled(hooks: QuitHooks, host: () => SettlingHost | null): void {
  let phase: 'open' | 'holding' | 'done' = 'open';
  hooks.onWillQuit((event) => {
    const current = host();
    if (!current || phase === 'done') return;
    event.preventDefault();
    if (phase === 'holding') return;
    phase = 'holding';
    void current
      .settled()
      .catch(() => undefined)
      .then(() => {
        phase = 'done';
        hooks.exit(current.outcome === 'failed' ? 1 : 0);
      });
  });
}
