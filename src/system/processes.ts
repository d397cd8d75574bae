// The process port: how helper programs are started, and for which platform the code runs.
// Tests inject a scripted spawn, or one that runs the real .exe through Wine while the code
// takes its Windows path.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface Processes {
  readonly platform: NodeJS.Platform;
  spawn: SpawnFn;
}

export const nodeProcesses: Processes = {
  platform: process.platform,
  spawn: (command, args, options) => nodeSpawn(command, [...args], options),
};
