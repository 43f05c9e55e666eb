// The phone app's side of QR sign-in from a terminal, through the control port:
//
//   npx tsx local-service/phone.ts --control <controlOrigin> list
//   npx tsx local-service/phone.ts --control <controlOrigin> scan|approve|reject [sessionId] [--user N]
//   npx tsx local-service/phone.ts --control <controlOrigin> timing [--expires-in S] [--poll-ms MS] [--lifetime-ms MS]
//
// Without a session id the newest pending or scanned attempt is used. The control origin is
// the `controlOrigin` that local-service/cli.ts prints (also read from ZEMTA_CONTROL_ORIGIN).
import { parseArgs } from 'node:util';

interface Attempt {
  sessionId: string;
  status: string;
  deviceName: string;
}

async function call(origin: string, name: string, args: unknown[]): Promise<unknown> {
  const response = await fetch(`${origin}/call/${name}`, { method: 'POST', body: JSON.stringify(args) });
  const answer = (await response.json()) as { result?: unknown; error?: string };
  if (!response.ok) throw new Error(answer.error ?? `control call failed (${response.status})`);
  return answer.result;
}

export async function runPhone(argv: string[], print: (line: string) => void = console.log): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      control: { type: 'string' },
      user: { type: 'string', default: '1' },
      'expires-in': { type: 'string' },
      'poll-ms': { type: 'string' },
      'lifetime-ms': { type: 'string' },
    },
  });
  const origin = (values.control ?? process.env.ZEMTA_CONTROL_ORIGIN ?? '').replace(/\/+$/, '');
  const [command = 'list', given] = positionals;
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(origin)) {
    print('usage: phone.ts --control http://127.0.0.1:PORT list|scan|approve|reject|timing [sessionId]');
    return 2;
  }
  if (command === 'list') {
    for (const attempt of (await call(origin, 'qrAttempts', [])) as Attempt[]) {
      print(`${attempt.sessionId}\t${attempt.status}\t${attempt.deviceName}`);
    }
    return 0;
  }
  if (command === 'timing') {
    const number = (text: string | undefined) => (text === undefined ? undefined : Number(text));
    const timing = await call(origin, 'setQrTiming', [
      {
        expiresIn: number(values['expires-in']),
        pollIntervalMs: number(values['poll-ms']),
        lifetimeMs: number(values['lifetime-ms']),
      },
    ]);
    print(JSON.stringify(timing));
    return 0;
  }
  if (command !== 'scan' && command !== 'approve' && command !== 'reject') {
    print(`unknown command: ${command}`);
    return 2;
  }
  let sessionId = given;
  if (!sessionId) {
    const live = ((await call(origin, 'qrAttempts', [])) as Attempt[]).filter(
      (attempt) => attempt.status === 'pending' || attempt.status === 'scanned',
    );
    sessionId = live.at(-1)?.sessionId;
    if (!sessionId) {
      print('no pending QR attempt');
      return 1;
    }
  }
  const status = await call(origin, 'qrPhone', [sessionId, command, Number(values.user)]);
  print(`${sessionId}\t${String(status)}`);
  return status === 'unknown' ? 1 : 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runPhone(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
