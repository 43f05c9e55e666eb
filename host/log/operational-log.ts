// The host's operational log: one JSON line per event, info on standard output, warn and
// error on standard error. Every text and value is scrubbed before it is written.
import { redactText, safeValue } from './redact';

export { redactText, safeValue };

export type LogLevel = 'info' | 'warn' | 'error';

function normaliseLevel(level: unknown): LogLevel {
  return level === 'error' || level === 'warn' ? level : 'info';
}

export function formatLogLine(
  level: LogLevel,
  event: string,
  fields?: Record<string, unknown>,
  now: Date = new Date(),
): string {
  const line: Record<string, unknown> = {
    time: now.toISOString(),
    level: normaliseLevel(level),
    event: redactText(event),
  };
  const safe = safeValue(fields ?? {}, 0);
  if (safe !== null && typeof safe === 'object' && !Array.isArray(safe)) {
    for (const [key, value] of Object.entries(safe)) {
      // A field without a value is absent, as in JSON; it must not blank out time, level or
      // event. Assigning keeps those three first even when a field shares their name.
      if (value !== undefined) line[key] = value;
    }
  }
  return JSON.stringify(line);
}

const guardedStreams = new WeakSet<NodeJS.WriteStream>();

// A console stream whose reader went away (a closed pipe) reports EPIPE as an 'error' event;
// unheard, that event would end the host. A lost log line is not worth the process.
function guarded(stream: NodeJS.WriteStream): NodeJS.WriteStream {
  if (!guardedStreams.has(stream)) {
    guardedStreams.add(stream);
    stream.on('error', () => undefined);
  }
  return stream;
}

export function operationalLog(level: LogLevel, event: string, fields?: Record<string, unknown>): void {
  try {
    const text = `${formatLogLine(level, event, fields)}\n`;
    guarded(normaliseLevel(level) === 'info' ? process.stdout : process.stderr).write(text);
  } catch {
    // Logging must never break the operation that logs.
  }
}
