// Logs info lines after its parent has closed the reading end of standard output, then says
// on standard error whether it is still alive.
import { operationalLog } from '../operational-log';

let count = 0;
function tick(): void {
  operationalLog('info', 'test.tick', { count });
  count += 1;
  if (count < 200) setImmediate(tick);
  else process.stderr.write('still running\n');
}

// Wait for the first line of standard input: the parent sends it once standard output is closed.
process.stdin.once('data', () => {
  process.stdin.pause();
  tick();
});
