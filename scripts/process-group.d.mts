/*
 * Gives TypeScript callers the types of process-group.mjs; `stop()` defaults to SIGTERM.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
export function spawnGroup(command: string, args: string[], options?: SpawnOptions): { child: ChildProcess; stop(signal?: NodeJS.Signals): void };
