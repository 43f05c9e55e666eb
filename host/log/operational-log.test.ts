/*
 * Checks the log line from its text to its delivery. formatLogLine is called with a fixed time, so
 * whole lines can be compared; operationalLog is then run against mocked streams to see which one
 * receives the line and what happens when writing throws. The last test uses a separate process,
 * because a pipe closed by its reader cannot be reproduced with a mock.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLogLine, operationalLog } from './operational-log';

describe('formatLogLine', () => {
  const now = new Date('2026-01-02T03:04:05.678Z');

  it('writes time, level, event, then the scrubbed fields', () => {
    const line = formatLogLine(
      'warn',
      'api.request-failed',
      {
        error: new Error('connect ECONNREFUSED https://api.example/v1/x?k=1'),
        method: 'GET',
        path: 'C:\\Users\\dave\\file',
        accessToken: 'abc',
      },
      now,
    );
    expect(line).not.toContain('\n');
    const parsed = JSON.parse(line) as Record<string, unknown>;
    // The order is checked separately because toEqual ignores the order of keys.
    expect(Object.keys(parsed)).toEqual(['time', 'level', 'event', 'error', 'method', 'path', 'accessToken']);
    // Scrubbing is partial: the address keeps its host and path but loses its query, the error
    // keeps name and message without a stack, and only the home directory part of the path is
    // replaced.
    expect(parsed).toEqual({
      time: '2026-01-02T03:04:05.678Z',
      level: 'warn',
      event: 'api.request-failed',
      error: { name: 'Error', message: 'connect ECONNREFUSED https://api.example/v1/x?[REDACTED]' },
      method: 'GET',
      path: '[USER_HOME]\\file',
      accessToken: '[REDACTED]',
    });
  });

  it('lets a field named like a fixed key take its place', () => {
    const parsed = JSON.parse(formatLogLine('info', 'e', { extra: 1, event: 'x', time: 't' }, now)) as object;
    // Comparing entries also checks position: extra was given first but comes last, as overwriting
    // an existing key keeps its place.
    expect(Object.entries(parsed)).toEqual([
      ['time', 't'],
      ['level', 'info'],
      ['event', 'x'],
      ['extra', 1],
    ]);
  });

  it('keeps time, level and event when a field of their name has no value', () => {
    // JSON leaves out undefined members, so copying these two would remove time and event from the
    // line.
    const line = formatLogLine('warn', 'x.failed', { time: undefined, event: undefined, n: 1 }, now);
    expect(JSON.parse(line)).toEqual({
      time: '2026-01-02T03:04:05.678Z',
      level: 'warn',
      event: 'x.failed',
      n: 1,
    });
  });

  it('writes unknown levels as info and redacts the event name', () => {
    const parsed = JSON.parse(
      formatLogLine('debug' as 'info', 'auth.password=hunter2-failed', undefined, now),
    ) as Record<string, unknown>;
    expect(parsed.level).toBe('info');
    expect(parsed.event).toBe('auth.password=[REDACTED]');
  });
});

describe('operationalLog', () => {
  afterEach(() => {
    // Gives the process its real output streams back, even after a failed expectation.
    vi.restoreAllMocks();
  });

  // The verbose row is no valid level; it is treated as info and so goes to standard output.
  it.each([
    ['info', 'stdout'],
    ['warn', 'stderr'],
    ['error', 'stderr'],
    ['verbose', 'stdout'],
  ] as const)('%s goes to %s', (level, stream) => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    operationalLog(level as 'info', 'test.event', { n: 1 });
    const used = stream === 'stdout' ? out : err;
    const unused = stream === 'stdout' ? err : out;
    expect(used).toHaveBeenCalledTimes(1);
    expect(unused).not.toHaveBeenCalled();
    const text = String(used.mock.calls[0]?.[0]);
    // The line and its newline arrive in a single write.
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ event: 'test.event', n: 1 });
  });

  it('never throws when the stream does', () => {
    // This covers a write that throws at once; a failure reported later as an error event is the
    // next test's case.
    vi.spyOn(process.stderr, 'write').mockImplementation(() => {
      throw new Error('EPIPE');
    });
    expect(() => operationalLog('error', 'x.failed')).not.toThrow();
  });

  it('keeps the process alive when the reader of its output has gone', async () => {
    const fixture = fileURLToPath(new URL('./test-fixtures/closed-stdout.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', fixture], { stdio: ['pipe', 'pipe', 'pipe'] });
    try {
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => {
        errors += chunk.toString();
      });
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      // The reading end closes before the child gets its input line, so output written after that
      // line has no reader.
      child.stdout.destroy();
      child.stdin.end('go\n');
      expect(await exited).toBe(0);
      expect(errors).toContain('still running');
      expect(errors).not.toContain('EPIPE');
    } finally {
      // Also runs when an expectation fails, so a hanging child does not outlive the test.
      child.kill('SIGKILL');
    }
  });
});
