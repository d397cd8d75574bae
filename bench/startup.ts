// Start-up of the program: the time from launching `node dist/src/main.js` to the forward server
// listening (its listening line on standard output), and the peak resident memory of the
// process (VmHWM). Each launch gets a fresh data folder, so it also makes the installation's
// certificate; a second launch on the same folder shows a warm start beside it. Each launch
// runs in a network namespace of its own so its service announcement stays on this machine.
//   npm run bench:startup [-- --runs 7]
// Targets: under 1 s and under 150 MB. Last line: the median fresh start time.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findAppRoot } from '../src/system/paths.js';

const PORT = 47_311;
const HTTP_PORT = 47_312;
/** After listening, how long the program runs before its peak memory is read. */
const SETTLE_MS = 1500;
const LAUNCH_TIMEOUT_MS = 30_000;

interface Launch {
  startMs: number;
  peakMb: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function peakKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return m ? Number(m[1]) : NaN;
}

async function launch(root: string, configHome: string): Promise<Launch> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
  // Costs every Node start about 45 ms on these machines; the program's users do not have it.
  delete env.NODE_EXTRA_CA_CERTS;
  const t0 = performance.now();
  // Without --fork unshare becomes node itself, so the pid is the program's.
  const child = spawn('unshare', ['-n', process.execPath, path.join(root, 'dist', 'src', 'main.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const line = `Server: Https Server listening on port ${PORT}`;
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
    void exited.then((code) => reject(new Error(`the program exited (${code}) before listening:\n${out}`)));
  });
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const peakMb = peakKb(child.pid!) / 1024;
  child.kill('SIGTERM');
  const code = await exited;
  if (code !== 0) throw new Error(`the program exited with ${code} after SIGTERM:\n${out}`);
  return { startMs, peakMb };
}

function freshHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-bench-start-'));
  fs.mkdirSync(path.join(home, 'Dorvane Computer'));
  fs.writeFileSync(
    path.join(home, 'Dorvane Computer', 'config.json'),
    JSON.stringify({ general: { debug: false, startup: false }, server: { port: PORT, http_port: HTTP_PORT } }),
  );
  return home;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
  const runs = Math.max(1, Number(values.runs) || 7);
  if (process.platform !== 'linux' || spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status !== 0) {
    console.error('bench:startup needs Linux and the right to make a network namespace (root), so the announcement stays local.');
    process.exit(1);
  }
  const root = findAppRoot();
  const fresh: Launch[] = [];
  const warm: Launch[] = [];
  for (let i = 0; i < runs; i++) {
    const home = freshHome();
    try {
      const a = await launch(root, home);
      const b = await launch(root, home);
      fresh.push(a);
      warm.push(b);
      console.log(`run ${i + 1}: fresh ${a.startMs.toFixed(0)} ms, ${a.peakMb.toFixed(1)} MB; warm ${b.startMs.toFixed(0)} ms, ${b.peakMb.toFixed(1)} MB`);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
  const peak = Math.max(...fresh.map((l) => l.peakMb), ...warm.map((l) => l.peakMb));
  console.log(`warm start (certificate present): median ${median(warm.map((l) => l.startMs)).toFixed(0)} ms`);
  console.log(`peak resident memory: median ${median(fresh.map((l) => l.peakMb)).toFixed(1)} MB, highest ${peak.toFixed(1)} MB (target < 150 MB)`);
  console.log(`median start to listening, fresh data folder: ${median(fresh.map((l) => l.startMs)).toFixed(0)} ms (target < 1000 ms)`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
