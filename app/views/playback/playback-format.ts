// Small texts of the playback page: time labels, line names and failure messages.
import type { PlaySource } from '../../model/anime';
import { publicErrorText } from '../../services/error-text';

/** "mm:ss" with at least two minute digits: 3725 seconds read "62:05". */
export function timeLabel(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The line's name, else its note, else "线路 {number}". */
export function sourceDisplayName(source: PlaySource, number: number): string {
  return source.name.trim() || source.note?.trim() || `线路 ${number}`;
}

export function progressPercent(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(100, Math.max(0, (position / duration) * 100));
}

const TECHNICAL =
  /https?:\/\/|\bat\s+[\w$.<>[\]]+\s*\(|\b(?:Type|Reference|Syntax|Range)Error\b|node_modules/i;

/**
 * The message of a failure to show after a notice prefix or on a card. The host and the page
 * services already give short public texts; anything technical that slips through is replaced
 * by the public error text.
 */
export function failureMessage(failure: unknown): string {
  let message = '';
  if (typeof failure === 'string') message = failure;
  else if (failure !== null && typeof failure === 'object') {
    const value = (failure as { message?: unknown }).message;
    if (typeof value === 'string') message = value;
  }
  message = message.replace(/[\p{Cc}\s]+/gu, ' ').trim();
  if (!message) return '';
  if (TECHNICAL.test(message) || message.length > 160) return publicErrorText(failure, '');
  return message;
}
