// Quit waits for the program's children; a child that a stop starts while quit waits (the
// one-shot that releases a confinement after its clip ended) must get its chance to finish.
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { trackProcesses } from '../../src/system/child_tracker.js';
import { nodeProcesses } from '../../src/system/processes.js';

describe.skipIf(process.platform === 'win32')('waiting for every child', () => {
  it('waits for children started during the wait, and kills at the end of the grace whatever still runs', async () => {
    const procs = trackProcesses(nodeProcesses);
    let cleanUp: ChildProcess | undefined;
    let stray: ChildProcess | undefined;
    const first = procs.spawn('sleep', ['0.1'], { stdio: 'ignore' });
    // Started the moment the first one ends, as a stop's clean-up is.
    first.once('exit', () => {
      cleanUp = procs.spawn('sleep', ['0.3'], { stdio: 'ignore' });
      cleanUp.once('exit', () => {
        stray = procs.spawn('sleep', ['30'], { stdio: 'ignore' });
      });
    });
    await procs.waitForAll(1500);
    expect(first.exitCode).toBe(0);
    expect(cleanUp?.exitCode).toBe(0);
    expect(stray?.signalCode).toBe('SIGKILL');
    expect(procs.live()).toEqual([]);
  });
});
