// Real sockets: a local TLS server signed by a test certificate authority, on two loopback addresses.
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestPinned, requestPinnedTarget } from './remote-target';
import { bodyText, startLocalServers } from './test-fixtures/local-servers';
import type { LocalServers } from './test-fixtures/local-servers';

/**
 * Each request carries a URL and, apart from it, the address to connect to; the answers then show
 * which server was reached and which host, headers and TLS server name it saw. The requestPinned
 * cases deal with a single address: certificate checks, schemes and cancellation. The
 * requestPinnedTarget cases deal with the walk through an address list, where a failed connection
 * moves on to the next entry and a fired signal ends the walk. All cases share the servers started
 * in beforeAll, so ports and certificate authority are read only inside the tests.
 */
let local: LocalServers;
let ca: string;
let portA: number;
let portB: number;
let plainPort: number;
const body = (response: IncomingMessage) => bodyText(response);

beforeAll(async () => {
  local = await startLocalServers();
  ({ ca, portA, portB, plainPort } = local);
});
afterAll(async () => {
  await local?.close();
});

describe('requestPinned', () => {
  it('connects to the pinned address and verifies TLS for the name', async () => {
    const url = `https://images.test:${portB}/p.png?x=1`;
    const response = await requestPinned(
      url,
      { Accept: 'image/*', host: 'evil.example' },
      { address: '127.0.0.2', family: 4 },
      undefined,
      { ca },
    );
    expect(response.statusCode).toBe(200);
    // Together with the "B" below, this shows that the given address, not a lookup of images.test,
    // chose the server.
    expect(response.socket.remoteAddress).toBe('127.0.0.2');
    expect(response.headers['x-served-by']).toBe('B');
    // The caller's own host header does not get through: the server sees the name and port of the
    // URL.
    expect(response.headers['x-seen-host']).toBe(`images.test:${portB}`);
    expect(response.headers['x-seen-accept']).toBe('image/*');
    expect(response.headers['x-seen-sni']).toBe('images.test');
    expect(await body(response)).toBe('B:/p.png?x=1');
  });

  it('sends a fully qualified name without its trailing dot as the server name', async () => {
    const response = await requestPinned(
      `https://images.test.:${portA}/fq`,
      {},
      { address: '127.0.0.1', family: 4 },
      undefined,
      { ca },
    );
    expect(response.headers['x-seen-sni']).toBe('images.test');
    // The dot is dropped for TLS only; the Host header keeps the name as the URL spells it.
    expect(response.headers['x-seen-host']).toBe(`images.test.:${portA}`);
    expect(await body(response)).toBe('A:/fq');
  });

  it('ignores what the system resolver would say about the name', async () => {
    // "localhost" resolves to 127.0.0.1, where the plain server listens; pinned to 127.0.0.2 the
    // connection must go there and find nothing.
    const direct = await requestPinned(
      `http://localhost:${plainPort}/q`,
      {},
      { address: '127.0.0.1', family: 4 },
    );
    expect(await body(direct)).toBe(`plain:/q:localhost:${plainPort}`);
    // The address in the error shows where the attempt went, and that it did not fall back to the
    // listening 127.0.0.1.
    await expect(
      requestPinned(`http://localhost:${plainPort}/q`, {}, { address: '127.0.0.2', family: 4 }),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.2' });
  });

  it('refuses a certificate for another name', async () => {
    // The authority is passed in here, so the chain verifies and only the name can fail.
    await expect(
      requestPinned(`https://other.test:${portA}/`, {}, { address: '127.0.0.1', family: 4 }, undefined, {
        ca,
      }),
    ).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });

  it('refuses a certificate from an authority it does not trust', async () => {
    // The reverse case: the name is one the certificate covers, but without the ca option its
    // issuer is unknown.
    await expect(
      requestPinned(`https://images.test:${portA}/`, {}, { address: '127.0.0.1', family: 4 }),
    ).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });

  it('refuses other schemes', async () => {
    await expect(
      requestPinned('ftp://images.test/', {}, { address: '127.0.0.1', family: 4 }),
    ).rejects.toThrow('不支持的图片协议');
  });

  it('is cancelled by its signal', async () => {
    const controller = new AbortController();
    // Fired before the call, so this covers a signal that is already aborted, not one that fires
    // midway.
    controller.abort();
    await expect(
      requestPinned(
        `https://images.test:${portA}/`,
        {},
        { address: '127.0.0.1', family: 4 },
        controller.signal,
        { ca },
      ),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('requestPinnedTarget', () => {
  it('goes on with the next address after a failure', async () => {
    const target = {
      mode: 'pinned' as const,
      url: `https://images.test:${portA}/n.png`,
      addresses: [
        { address: '127.0.0.3', family: 4 as const }, // nothing listens there
        { address: '127.0.0.1', family: 4 as const },
      ],
    };
    const response = await requestPinnedTarget(target, {}, undefined, { ca });
    // The second entry answered, so the refused first connection did not end the request.
    expect(response.socket.remoteAddress).toBe('127.0.0.1');
    expect(await body(response)).toBe('A:/n.png');
  });

  it('gives the last failure when every address fails, and refuses proxy targets', async () => {
    const target = {
      mode: 'pinned' as const,
      url: `https://images.test:${portA}/`,
      addresses: [{ address: '127.0.0.3', family: 4 as const }],
    };
    // With a single address, its connection error comes out with its code intact, not replaced by
    // a general message.
    await expect(requestPinnedTarget(target, {}, undefined, { ca })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    // Only the mode differs from the target above, so the refusal comes from the mode and not from
    // the addresses.
    await expect(requestPinnedTarget({ ...target, mode: 'proxy' }, {})).rejects.toThrow(
      '图片地址不可访问本机、私有或保留网络',
    );
  });

  it('stops at a fired signal instead of trying the next address, and fails plainly without addresses', async () => {
    const controller = new AbortController();
    controller.abort();
    // The second address has a listener, so a walk that ignored the signal would succeed and fail
    // the test.
    const target = {
      mode: 'pinned' as const,
      url: `https://images.test:${portA}/`,
      addresses: [
        { address: '127.0.0.3', family: 4 as const },
        { address: '127.0.0.1', family: 4 as const },
      ],
    };
    // The expected error is the timeout message, not the AbortError that requestPinned gives for a
    // fired signal.
    await expect(requestPinnedTarget(target, {}, controller.signal, { ca })).rejects.toThrow('图片请求超时');
    // With no address tried there is no earlier failure to hand on, hence the general message.
    await expect(requestPinnedTarget({ ...target, addresses: [] }, {})).rejects.toThrow('图片请求失败');
  });
});
