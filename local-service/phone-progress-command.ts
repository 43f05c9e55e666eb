// `cli.ts phone-progress`: the phone app saves watch progress on a running local service,
// through its control port.
export const PHONE_PROGRESS_USAGE =
  'usage: cli.ts phone-progress --control <control origin> --user <id> --vod <id> --source <index> ' +
  '--episode <index> --position <ms> [--duration <ms>] [--at <ISO time>]';

/**
 * Returns the argument after the first occurrence of the name, or undefined when the name is
 * absent or comes last.
 */
function option(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

/**
 * A missing optional value gives undefined, but one that is present must be valid: 0 passes, while
 * -5, 1.5 and abc throw.
 */
function whole(argv: readonly string[], name: string, required: boolean): number | undefined {
  const text = option(argv, name);
  if (text === undefined) {
    if (required) throw new Error(`${name} is required`);
    return undefined;
  }
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} needs a whole number`);
  return value;
}

/** The control call that the arguments describe; fails with a plain message on bad input. */
export function phoneProgressCall(argv: readonly string[]): { url: string; args: unknown[] } {
  const control = option(argv, '--control');
  if (!control) throw new Error('--control is required');
  // Text that is not a URL throws here, and the command reports it like any other bad argument.
  const origin = new URL(control);
  if (origin.hostname !== '127.0.0.1' && origin.hostname !== 'localhost')
    throw new Error('--control must be the loopback control origin');
  const record: Record<string, unknown> = {
    vod_id: whole(argv, '--vod', true),
    source_index: whole(argv, '--source', true),
    episode_index: whole(argv, '--episode', true),
    position_ms: whole(argv, '--position', true),
  };
  // Optional fields are added only when given, so the record has no such key otherwise.
  const duration = whole(argv, '--duration', false);
  if (duration !== undefined) record.duration_ms = duration;
  const at = option(argv, '--at');
  if (at !== undefined) record.updated_at = at;
  // The absolute path replaces any path in the control origin. The arguments are positional: the
  // user id first, then the record.
  return {
    url: new URL('/call/phoneProgress', origin).toString(),
    args: [whole(argv, '--user', true), record],
  };
}

/**
 * Resolves to the exit code: 2 for bad arguments, before anything is sent, 1 when the service
 * answers with an error status, and 0 on success.
 */
export async function runPhoneProgressCommand(argv: readonly string[]): Promise<number> {
  let call: { url: string; args: unknown[] };
  try {
    call = phoneProgressCall(argv);
  } catch (error) {
    console.error(`local-service: ${(error as Error).message}\n${PHONE_PROGRESS_USAGE}`);
    return 2;
  }
  const response = await fetch(call.url, { method: 'POST', body: JSON.stringify(call.args) });
  // The body is read before the status is checked because both outcomes print it, errors to stderr
  // and results to stdout.
  const text = await response.text();
  if (!response.ok) {
    console.error(`local-service: ${text}`);
    return 1;
  }
  process.stdout.write(`${text}\n`);
  return 0;
}
