// Runs a command inside a network namespace that holds only loopback, so that
// the media of browser calls cannot leave the machine. It needs root (or user
// namespaces); where that is refused the command runs as it is, with a notice.
import { spawnSync } from 'node:child_process';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: loopback-only.mjs command [args…]');
  process.exit(2);
}
const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
let result;
if (probe.status === 0) {
  result = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command], {
    stdio: 'inherit',
  });
} else {
  const line = '='.repeat(72);
  console.warn(
    `\n${line}\n  CALL TESTS RUN WITHOUT A PRIVATE NETWORK NAMESPACE (unshare -n refused):\n  their traffic stays on loopback addresses, but the namespace does not enforce it.\n${line}\n`,
  );
  result = spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
}
process.exit(result.status ?? 1);
