// The local service's test certificate authority and server certificate (made once).
import { ensureTestTls } from '../../local-service/tls';

const material = ensureTestTls();
process.stdout.write(`pretest: test certificate authority at ${material.caFile}\n`);
