// One copy per user on Linux: a Unix socket in the per-user data directory. The first copy
// listens on it; a later copy that can connect asks it to come forward and then quits. A
// socket file left by a crashed copy refuses connections and is replaced.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SingleInstanceLock } from '../../ports/single-instance';

export const LOCK_SOCKET = 'instance.sock';
const ACTIVATE = 'activate\n';
const ACK = 'ok\n';
/** sun_path holds 108 bytes with its terminator. */
const MAX_SOCKET_PATH = 107;
const CONNECT_TIMEOUT_MS = 3000;

export function lockSocketPath(userDataDir: string): string {
  const preferred = join(userDataDir, LOCK_SOCKET);
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) return preferred;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  return join(tmpdir(), `zemta-${process.getuid?.() ?? 'user'}-${digest}.sock`);
}

/** Asks the copy listening on `path` to come forward; false when nobody answers. */
function askRunningCopy(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    const done = (result: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done(answered), CONNECT_TIMEOUT_MS);
    socket.on('connect', () => {
      answered = true;
      socket.write(ACTIVATE);
    });
    socket.on('data', () => done(true));
    socket.on('end', () => done(answered));
    socket.on('error', () => done(false));
  });
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

export function createUnixSocketLock(userDataDir: string): SingleInstanceLock {
  const path = lockSocketPath(userDataDir);
  let server: Server | null = null;
  return {
    async acquire(onSecondInstance) {
      mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const candidate = createServer((socket) => {
          let text = '';
          socket.setEncoding('utf8');
          socket.on('data', (chunk: string) => {
            text += chunk;
            if (text.length > 64) socket.destroy();
            else if (text.endsWith('\n')) {
              if (text === ACTIVATE) onSecondInstance();
              socket.end(ACK);
            }
          });
          socket.on('error', () => undefined);
        });
        if (await listen(candidate, path)) {
          server = candidate;
          return true;
        }
        if (await askRunningCopy(path)) return false;
        // Nobody listens behind the file: a stale socket of a copy that crashed.
        try {
          unlinkSync(path);
        } catch {
          // Another copy may have replaced it meanwhile; try again.
        }
      }
      throw new Error('无法获取单实例锁');
    },
    async release() {
      const current = server;
      server = null;
      if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
    },
  };
}
