// The program as the operator starts it: `npm start`, inside a network namespace of its own so
// that its service announcement never leaves this test.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/built.js';
import { cmdline } from '../support/process_tree.js';
import { isolationMissing, startProgramInNamespace, type RunningProgram } from '../support/program_in_namespace.js';
import { freePort, until } from '../support/waiting.js';

const canIsolate = isolationMissing() === null;

const LOG = path.join(ROOT, 'logs', 'application.log');

/**
 * With a stale dependency stamp `npm start` reinstalls node_modules, which cannot work without a
 * network and would empty the shared tree; `npm test` refreshes the stamp before the tests run.
 */
function dependenciesStamped(): boolean {
  try {
    const sum = crypto.createHash('sha256').update(fs.readFileSync(path.join(ROOT, 'package-lock.json'))).digest('hex');
    return fs.readFileSync(path.join(ROOT, 'node_modules', '.stamp-lock'), 'utf8').trim() === sum;
  } catch {
    return false;
  }
}
const stamped = dependenciesStamped();
if (canIsolate && !stamped) console.warn('blackbox: skipped, node_modules/.stamp-lock is not current (run scripts/setup.sh)');

function logSince(offset: number): string[] {
  try {
    return fs.readFileSync(LOG).subarray(offset).toString('utf8').split('\n');
  } catch {
    return [];
  }
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<{ code: number | null; out: string; ms: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, ms: Date.now() - started });
    });
  });
}

describe.skipIf(!canIsolate || !stamped)('npm start, black box', () => {
  let port: number;
  let program: RunningProgram;
  let logOffset = 0;

  beforeAll(async () => {
    port = await freePort();
    const httpPort = await freePort();
    try {
      logOffset = fs.statSync(LOG).size;
    } catch {}
    // From this tree as the operator starts it, with the display it has. npm start builds first;
    // that may take a while on a cold tree. Every process seen below the launch is known at the
    // end, even one whose parent has gone already.
    program = await startProgramInNamespace(
      'dvn-bb-',
      { general: { debug: true, startup: false }, server: { port, http_port: httpPort } },
      { from: 'tree', command: ['npm', 'start'], env: {}, browser: 'none', watchTree: true, startMs: 170_000, listeningOn: port, listeningMs: 170_000 },
    );
  }, 180_000);

  afterAll(async () => {
    await program?.dispose();
  });

  it('says it is up on one line and fills config.json with the four sections', () => {
    expect(program.output()).toMatch(/^Dorvane Computer is running: Forward Connection\. Log: .*application\.log\. Ctrl-C quits\.$/m);
    const cfg = program.config();
    expect(Object.keys(cfg).sort()).toEqual(['general', 'rejects', 'server', 'winList']);
    expect(cfg.winList).toEqual([]);
    expect(cfg.rejects).toEqual([]);
    expect((cfg.server as Record<string, unknown>).port).toBe(port);
  });

  it('accepts a phone over TLS with the installation certificate', async () => {
    const ca = path.join(program.dataFolder, 'ca.pem');
    const phone = await run(
      'nsenter',
      ['-t', String(program.pid), '-n', process.execPath, path.join(ROOT, 'dist', 'tools', 'phone_pad.js'), '--port', String(port), '--rate', '0', '--ca', ca],
      program.env,
      20_000,
    );
    expect(phone.out).toContain('auth_result true');
    expect(phone.code).toBe(0);
    await until('the connection in the log', () => logSince(logOffset).some((l) => l.includes('Server: User ID: phone-pad-tool')), 5000);
  });

  it('a second launch exits at once and the first logs it', async () => {
    const second = await run('nsenter', ['-t', String(program.pid), '-n', process.execPath, path.join(ROOT, 'dist', 'src', 'main.js')], program.env, 10_000);
    expect(second.code).toBe(0);
    expect(second.out).not.toContain('is running');
    expect(second.ms).toBeLessThan(5000);
    await until('the second-instance line', () => logSince(logOffset).some((l) => l.endsWith('[INFO] Another instance was launched; this one stays in charge.')), 5000);
  });

  it('SIGTERM quits in order with status 0 and leaves no process behind', async () => {
    const tree = program.tree!;
    tree.sample();
    // The node process itself, not the shell of the npm script that names it too.
    const main = [...tree.seen.keys()].find((pid) => /^\S*node dist\/src\/main\.js\s*$/.test(cmdline(pid)));
    expect(main).toBeDefined();
    process.kill(main!, 'SIGTERM');
    expect(await program.exited).toBe(0);
    const lines = logSince(logOffset).map((l) => l.replace(/^\[[^\]]+\] \[[A-Z]+\] /, ''));
    const at = (text: string): number => lines.indexOf(text);
    expect(at('SIGTERM received. Exiting...')).toBeGreaterThan(-1);
    expect(at('App is attempting to quit...')).toBeGreaterThan(at('SIGTERM received. Exiting...'));
    expect(at('App will quit now.')).toBeGreaterThan(at('App is attempting to quit...'));
    expect(tree.alive().map(({ pid }) => cmdline(pid))).toEqual([]);
    expect(fs.existsSync(path.join(program.dataFolder, 'instance.sock'))).toBe(false);
  });
});
