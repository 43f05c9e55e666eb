// Starts the local service and prints {origin, httpsOrigin, imageOrigin, controlOrigin, caFile,
// dohResolvers, env, httpsEnv, bootstrapEnv} as one JSON line; stops on SIGINT or SIGTERM.
// `--doh-port N` puts the four DoH resolvers on N to N+3 (8441 matches the built-in settings). `cli.ts phone-progress …` instead writes a phone app's
// watch progress on a running service.
import { startLocalService } from './index';
import { runPhoneProgressCommand } from './phone-progress-command';

function portArgument(argv: readonly string[], name = '--port'): number | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return undefined;
  const port = Number(argv[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65532) {
    console.error(`local-service: ${name} needs a number between 0 and 65532`);
    process.exit(2);
  }
  return port;
}

function textArgument(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

const argv = process.argv.slice(2);
if (argv[0] === 'phone-progress') process.exit(await runPhoneProgressCommand(argv.slice(1)));
const mode = textArgument(argv, '--security');
const service = await startLocalService({
  port: portArgument(argv),
  httpsPort: portArgument(argv, '--https-port'),
  dohPort: portArgument(argv, '--doh-port'),
  dataDir: textArgument(argv, '--data-dir'),
  securityMode: mode === 'off' ? 'off' : 'required',
});
process.stdout.write(
  `${JSON.stringify({
    origin: service.origin,
    httpsOrigin: service.httpsOrigin,
    imageOrigin: service.imageOrigin,
    controlOrigin: service.controlOrigin,
    caFile: service.caFile,
    dohResolvers: service.doh.resolvers,
    env: service.env,
    httpsEnv: service.httpsEnv,
    bootstrapEnv: service.bootstrapEnv,
  })}\n`,
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
