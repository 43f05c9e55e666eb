// Configuration faults end start-up; the message names the setting at fault.
export class DesktopConfigError extends Error {
  override name = 'DesktopConfigError';
  readonly code = 'DESKTOP_CONFIG_INVALID';
}
