// A child command in a process group of its own, so that stopping it also stops whatever it started
// (npx starts a shell, which starts node): a signal to the direct child alone would leave them running.
import { spawn } from 'node:child_process';

/** Starts the command; `stop(signal)` signals its whole group, and the parent's SIGINT and SIGTERM do so too. */
export function spawnGroup(command, args, options = {}) {
  const child = spawn(command, args, { stdio: 'inherit', ...options, detached: true });
  const stop = (signal = 'SIGTERM') => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // the group has ended already
    }
  };
  const onSignal = () => stop('SIGTERM');
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  child.on('exit', () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  });
  return { child, stop };
}
