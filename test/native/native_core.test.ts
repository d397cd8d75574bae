// The native helpers' portable decisions, tested by their own C test programs built with the
// machine's compiler (make -C native test), so they run as part of npm test.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../support/built.js';

const missing = ['make', 'gcc'].find((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0);

describe.skipIf(missing !== undefined)(`native helper core tests${missing ? ` (skipped: ${missing} is not installed)` : ''}`, () => {
  it('make -C native test passes, every helper core with tests of its own reporting', () => {
    const native = path.join(ROOT, 'native');
    const cores = fs.readdirSync(native).filter((d) => fs.existsSync(path.join(native, d, 'test')));
    expect(cores.sort()).toEqual(expect.arrayContaining(['bt_capture', 'window_helper']));
    const run = spawnSync('make', ['-s', '-C', native, 'test'], { encoding: 'utf8', timeout: 120_000 });
    const output = `${run.stdout}${run.stderr}`;
    expect(output.match(/^ok: \d+ checks, 0 failed$/gm) ?? [], output).toHaveLength(cores.length);
    expect(run.status, output).toBe(0);
  }, 120_000);
});
