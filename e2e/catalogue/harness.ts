// Shared plumbing of the catalogue browser tests: page bundles built in the test, a
// loopback server that records every request, and a headless Chromium.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';

export const CHROMIUM_FLAGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // No name resolves except the loopback origin: nothing can leave the machine.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
]);

export interface PageBundle {
  code: string;
  /** The style sheets the module imports, joined. */
  css: string;
}

/** Builds one page module into a script that defines `globalThis[name]`, with its styles. */
export async function buildPageBundle(entry: string, name: string): Promise<PageBundle> {
  const result = await build({
    configFile: false,
    // Production mode also under the test runner, whose NODE_ENV would pick React's dev JSX runtime.
    mode: 'production',
    logLevel: 'silent',
    root: process.cwd(),
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    oxc: { jsx: { runtime: 'automatic', development: false } },
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry, formats: ['iife'], name, fileName: () => `${name}.js` },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  let code = '';
  let css = '';
  for (const out of outputs) {
    if (!('output' in out)) continue;
    for (const chunk of out.output) {
      if (chunk.type === 'chunk' && !code) code = chunk.code;
      else if (chunk.type === 'asset' && chunk.fileName.endsWith('.css')) css += String(chunk.source);
    }
  }
  if (!code) throw new Error(`no bundle produced for ${entry}`);
  return { code, css };
}

export interface RecordingServer {
  origin: string;
  /** Paths requested other than the blank page itself. */
  requests: string[];
  close(): Promise<void>;
}

/** A loopback server whose root is a blank page; every other request is recorded. */
export async function startRecordingServer(
  page = '<!doctype html><html><head></head><body></body></html>',
): Promise<RecordingServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    if (req.url === '/' || req.url === '/favicon.ico') {
      res.writeHead(req.url === '/' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(req.url === '/' ? page : '');
      return;
    }
    requests.push(req.url ?? '');
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: [...CHROMIUM_FLAGS] });
}
