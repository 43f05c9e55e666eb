/*
 * Runs the shared shell sender on top of the Electron request factory, with an event emitter in
 * place of Electron's `net`. A test sets `scenario`, calls the sender, and the fake request plays
 * the scenario shortly after `end()`. The mock records the options and the request in `created`,
 * which the test then reads beside the sender's result or failure.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createShellNetworkSender } from '../../api/shell-network-sender';

// A stand-in for Electron's `net`: each request plays the scenario the test sets.
type Scenario = (request: FakeRequest) => void;
let scenario: Scenario = () => undefined;
const created: { options: Record<string, unknown>; request: FakeRequest }[] = [];

class FakeRequest extends EventEmitter {
  written: Buffer[] = [];
  aborted = false;
  write(chunk: Buffer) {
    this.written.push(chunk);
  }
  end() {
    // The answer comes after `end()` has returned, so listeners attached later in the same turn
    // still catch it.
    queueMicrotask(() => scenario(this));
  }
  abort() {
    // A repeated abort emits nothing, so listeners see one 'abort' however many callers ask for
    // it.
    if (this.aborted) return;
    this.aborted = true;
    this.emit('abort');
  }
}

vi.mock('electron', () => ({
  net: {
    request: (options: Record<string, unknown>) => {
      const request = new FakeRequest();
      created.push({ options, request });
      return request;
    },
  },
}));

const { createElectronRequestFactory } = await import('./network-sender');

/** Answers with these raw header lines; `headers` is joined the way Electron joins repeats. */
function respond(status: number, rawHeaders: string[], chunks: string[]): Scenario {
  return (request) => {
    const headers: Record<string, string> = {};
    // The raw list alternates names and values, hence the step of two. X-NF-Nonce: a and
    // x-nf-nonce: b become one entry, 'a, b', in `headers`, while `rawHeaders` keeps both.
    for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
      const name = (rawHeaders[index] as string).toLowerCase();
      const value = rawHeaders[index + 1] as string;
      headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
    }
    const incoming = Object.assign(new EventEmitter(), { statusCode: status, headers, rawHeaders });
    request.emit('response', incoming);
    // Everything is emitted in one go, so the data and end handlers must be attached while
    // 'response' is handled.
    for (const chunk of chunks) incoming.emit('data', Buffer.from(chunk));
    incoming.emit('end');
  };
}

const sender = () =>
  createShellNetworkSender({ requestFactory: createElectronRequestFactory(), requestSession: { id: 's' } });
const call = (body = '') => ({
  method: 'post',
  url: 'https://api.example.test/v1/anime',
  headers: { accept: 'application/json' },
  body: new TextEncoder().encode(body),
  timeoutMs: 5000,
});

beforeEach(() => {
  created.length = 0;
});

describe('Electron network stack', () => {
  it('asks net for a manual-redirect request in the given session and streams the answer', async () => {
    scenario = respond(200, ['X-NF-Nonce', 'a', 'x-nf-nonce', 'b', 'X-Request-ID', 'r'], ['he', 'llo']);
    const response = await sender()(call('{"a":1}'));
    expect(new TextDecoder().decode(response.body)).toBe('hello');
    // A repeated name stays a list, so the transport can refuse it as a duplicate.
    expect(response).toMatchObject({ status: 200, ok: true });
    // The two spellings of the nonce are grouped without regard to case, under the first one seen.
    expect({ ...response.headers }).toEqual({ 'X-NF-Nonce': ['a', 'b'], 'X-Request-ID': 'r' });
    // The factory passes the method on unchanged, so the sender is what turns 'post' into 'POST'.
    expect(created[0]?.options).toEqual({
      method: 'POST',
      url: 'https://api.example.test/v1/anime',
      headers: { accept: 'application/json' },
      redirect: 'manual',
      session: { id: 's' },
    });
    expect(Buffer.concat(created[0]?.request.written ?? []).toString()).toBe('{"a":1}');
  });

  it('writes no body when there is none', async () => {
    scenario = respond(204, [], []);
    await sender()(call());
    expect(created[0]?.request.written).toEqual([]);
  });

  it('fails a redirect instead of following it', async () => {
    // Nothing follows the redirect event, so the call can settle only through the abort made by
    // the factory's redirect listener.
    scenario = (request) => request.emit('redirect', 302, 'GET', 'https://elsewhere.test/', {});
    await expect(sender()(call())).rejects.toThrow('API 请求被中止');
    expect(created[0]?.request.aborted).toBe(true);
    expect(created).toHaveLength(1);
  });

  it('reports a network error as the sender failure', async () => {
    scenario = (request) => request.emit('error', new Error('net::ERR_CONNECTION_REFUSED'));
    await expect(sender()(call())).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
  });
});
