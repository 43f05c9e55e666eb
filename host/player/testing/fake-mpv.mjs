#!/usr/bin/env node
// A stand-in for the player program in controller tests. It serves the IPC endpoint given by
// --input-ipc-server= and relays every byte, both ways, to a test-controlled socket named
// by ZEMTA_FAKE_MPV_CONTROL, so the test plays mpv's side line by line. It prints a
// warning on standard error like mpv does, exits when the test closes its side, and
// otherwise ignores everything, `quit` included, so only a kill ends it early.
import net from 'node:net';

const endpoint = process.argv.find((arg) => arg.startsWith('--input-ipc-server='))?.slice(19);
const control = process.env.ZEMTA_FAKE_MPV_CONTROL;
if (!endpoint || !control) {
  process.stderr.write('fake mpv: missing endpoint or control socket\n');
  process.exit(2);
}
process.on('SIGTERM', () => {});
process.stderr.write('[fake] warning: started as a stand-in\n');

const upstream = net.connect(control);
upstream.on('error', () => process.exit(3));
upstream.on('close', () => process.exit(0));
upstream.write(`${JSON.stringify({ fake: 'hello', pid: process.pid, argv: process.argv.slice(2) })}\n`);

const server = net.createServer((connection) => {
  connection.pipe(upstream, { end: false });
  upstream.pipe(connection);
  connection.on('error', () => {});
});
server.listen(endpoint);
