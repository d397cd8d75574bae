// The cost of one window query: `window_helper.exe foreground` as a whole process start under
// Wine (warm wineserver, a test window in front), beside the bare start of a console exe under
// the same Wine and the helper's portable part built natively with gcc (argument parsing and
// the JSON record). The containment asks once every 700 ms, so a query must stay far below that.
//
//   npm run build && npm run bench:helper [-- --runs 41]
//
// Last line: the median wall time of one foreground query under Wine.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { numberOption } from '../src/system/args.js';
import { findAppRoot } from '../src/system/paths.js';
import { HELPER_EXE, TEST_WINDOW_EXE, createWineWorld, wineMissing, type WorldDisplay } from '../tools/wine_world.js';

const ROOT = findAppRoot();
const POLL_MS = 700;
const CLI = path.join(ROOT, 'native/window_helper/build/native/helper_core_cli');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

function startDisplay(): Promise<WorldDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let buf = '';
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d: Buffer) => {
      buf += d.toString();
      if (!buf.includes('\n')) return;
      resolve({
        display: `:${buf.trim()}`,
        stop: async () => {
          const gone = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await gone;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
}

/** Wall time of each of `runs` runs of the command, one after another, in milliseconds. */
async function timeRuns(runs: number, once: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return times;
}

function describe(label: string, times: number[]): string {
  return `${label}: median ${median(times).toFixed(2)} ms, p90 ${quantile(times, 0.9).toFixed(2)} ms over ${times.length} runs`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string' } } });
  const runs = numberOption('runs', values.runs, 41, { integer: true, min: 1 });
  const missing = wineMissing([HELPER_EXE, TEST_WINDOW_EXE]);
  if (missing) {
    console.error(`bench:helper cannot run: ${missing}`);
    process.exit(1);
  }
  execFileSync('make', ['-s', '-C', path.join(ROOT, 'native/window_helper'), 'cli'], { stdio: 'inherit' });

  // The native part: what the helper itself computes, without any Windows process start.
  const native = await timeRuns(runs * 5, async () => {
    const r = spawnSync(CLI, ['foreground'], { encoding: 'utf8' });
    if (r.status !== 0 || !r.stdout.startsWith('{"hwnd":')) throw new Error(`helper_core_cli failed: ${r.stdout}${r.stderr}`);
  });

  const world = await createWineWorld(await startDisplay());
  try {
    const doc = world.start(TEST_WINDOW_EXE, ['--title', 'Benchmark document', '--x', '100', '--y', '100', '--width', '800', '--height', '600']);
    const info = await doc.waitJson<{ hwnd: number }>((v) => 'hwnd' in v, 60_000);
    const query = async (): Promise<void> => {
      const { code, stdout } = await world.run(HELPER_EXE, ['foreground']);
      if (code !== 0 || !stdout.includes(`"hwnd":${info.hwnd}`)) throw new Error(`foreground answered ${stdout}`);
    };
    const bare = async (): Promise<void> => {
      // A console exe that only fails to open a pipe: the price of any process start here.
      await world.run(TEST_WINDOW_EXE, ['--connect-pipe', 'dvn_bench_none']);
    };
    await timeRuns(5, query); // warm the wineserver and the page cache
    const bareTimes = await timeRuns(runs, bare);
    const wine = await timeRuns(runs, query);
    console.log(describe('native gcc build of the portable part (parse + JSON record)', native));
    console.log(describe('bare console exe start under Wine', bareTimes));
    console.log(`foreground under Wine is ${(median(wine) / POLL_MS * 100).toFixed(1)} % of the ${POLL_MS} ms containment poll`);
    console.log(describe('window_helper.exe foreground under Wine (whole process)', wine));
  } finally {
    await world.stop();
  }
}

await main();
