// Start-up of the program beside the least Node program that does its server's job
// (bench/startup_baseline.ts: a Socket.IO server over TLS), launched in turn in the same run.
// Start: from launching `node` to the listening line on standard output. Memory: the peak
// resident size of the process (VmHWM) once it has run a while after listening. Warm launches
// share one data folder whose certificate pair the first launch made, and they alternate with
// the baseline, which reads that pair, in an order that rotates each round; fresh launches each
// get an empty data folder, so they make the certificate. Every launch runs in a network
// namespace of its own so its service announcement stays on this machine.
//
//   npm run bench:startup [-- --runs 12 --fresh-runs 3]
//
// Last line: warm start ours over the baseline, the median of the paired ratios with their range.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { APP_NAME, findAppRoot } from '../src/system/paths.js';
import { reportFailure, wholeNumber } from './options.js';
import { alternate, describe, ratioLine } from './stats.js';

const PORT = 47_311;
const HTTP_PORT = 47_312;
/** After listening, how long each process runs before its peak memory is read. */
const SETTLE_MS = 1500;
const LAUNCH_TIMEOUT_MS = 30_000;

interface Launch {
  startMs: number;
  peakMb: number;
}

function peakKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return m ? Number(m[1]) : NaN;
}

async function launch(root: string, script: string, args: readonly string[], configHome: string, line: string): Promise<Launch> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
  // Costs every Node start about 45 ms on these machines; the program's users do not have it.
  delete env.NODE_EXTRA_CA_CERTS;
  const t0 = performance.now();
  // Without --fork unshare becomes node itself, so the pid is the program's.
  const child = spawn('unshare', ['-n', process.execPath, script, ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let out = '';
  const startMs = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line within ${LAUNCH_TIMEOUT_MS} ms:\n${out}`)), LAUNCH_TIMEOUT_MS);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes(line)) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    void exited.then((code) => reject(new Error(`${path.basename(script)} exited (${code}) before listening:\n${out}`)));
  });
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const peakMb = peakKb(child.pid!) / 1024;
  child.kill('SIGTERM');
  const code = await exited;
  if (code !== 0) throw new Error(`${path.basename(script)} exited with ${code} after SIGTERM:\n${out}`);
  return { startMs, peakMb };
}

function freshHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-bench-start-'));
  fs.mkdirSync(path.join(home, APP_NAME));
  fs.writeFileSync(
    path.join(home, APP_NAME, 'config.json'),
    JSON.stringify({ general: { debug: false, startup: false }, server: { port: PORT, http_port: HTTP_PORT } }),
  );
  return home;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '12' }, 'fresh-runs': { type: 'string', default: '3' } } });
  const runs = wholeNumber(values.runs, 'runs');
  const freshRuns = wholeNumber(values['fresh-runs'], 'fresh-runs', 0);
  if (process.platform !== 'linux' || spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('bench:startup needs Linux and the right to make a network namespace (root), so the announcement stays local.');
  }
  const root = findAppRoot();
  const program = path.join(root, 'dist', 'src', 'main.js');
  const baseline = path.join(root, 'dist', 'bench', 'startup_baseline.js');
  const ours = (home: string): Promise<Launch> => launch(root, program, [], home, `Server: Https Server listening on port ${PORT}`);

  const fresh: Launch[] = [];
  for (let i = 0; i < freshRuns; i++) {
    const home = freshHome();
    try {
      fresh.push(await ours(home));
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }

  const home = freshHome();
  try {
    await ours(home); // makes the pair the warm launches and the baseline read
    const folder = path.join(home, APP_NAME);
    const one = (who: 'ours' | 'bare'): Promise<Launch> =>
      who === 'ours' ? ours(home) : launch(root, baseline, [folder, String(PORT)], home, `listening on port ${PORT}`);
    await alternate(1, ['ours', 'bare'] as const, one);
    const warm = await alternate(runs, ['ours', 'bare'] as const, one);
    const start = (l: Launch): number => l.startMs;
    const peak = (l: Launch): number => l.peakMb;

    console.log(`start-up: ${runs} rounds after a warm-up round, ours warm and the bare Socket.IO TLS server in rotating order`);
    console.log(`  ours, warm (certificate present): start ${describe(warm.ours.map(start), 0, 'ms')}; peak resident ${describe(warm.ours.map(peak), 1, 'MB')}`);
    console.log(`  bare Node + Socket.IO over TLS:   start ${describe(warm.bare.map(start), 0, 'ms')}; peak resident ${describe(warm.bare.map(peak), 1, 'MB')}`);
    if (fresh.length > 0) {
      console.log(`  ours, fresh data folder (makes the certificate): start ${describe(fresh.map(start), 0, 'ms')}; peak resident ${describe(fresh.map(peak), 1, 'MB')}`);
    }
    console.log(ratioLine('peak resident memory, warm, ours / bare', warm.ours.map(peak), warm.bare.map(peak)));
    console.log(ratioLine('warm start ours / bare Node + Socket.IO TLS server', warm.ours.map(start), warm.bare.map(start)));
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => reportFailure('bench:startup', err));
