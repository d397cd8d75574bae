// The cost of one window query: `window_helper.exe foreground` as a whole process start under
// Wine (warm wineserver, a test window in front), beside the bare start of a console exe under
// the same Wine, the two taking turns run by run in an order that rotates each round; and the
// helper's portable part built natively with gcc (argument parsing and the JSON record). The
// containment asks once every 700 ms, so a query must stay far below that.
//
//   npm run build && npm run bench:helper [-- --runs 40]
//
// Last line: one foreground query over the bare exe start, the median of the paired ratios
// with their range: what the helper adds to the price of any process start under Wine.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findAppRoot } from '../src/system/paths.js';
import { HELPER_EXE, TEST_WINDOW_EXE, createWineWorld, wineMissing } from '../tools/wine_world.js';
import { startXvfb } from '../tools/xvfb.js';
import { reportFailure, wholeNumber } from './options.js';
import { alternate, describe, median, percentile, ratioLine } from './stats.js';

const ROOT = findAppRoot();
const POLL_MS = 700;
const CLI = path.join(ROOT, 'native/window_helper/build/native/helper_core_cli');

async function wallMs(once: () => Promise<void>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await once();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function summary(label: string, times: number[]): string {
  return `${label}: ${describe(times, 2, 'ms')}, p90 ${percentile(times, 0.9).toFixed(2)} ms`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '40' } } });
  const runs = wholeNumber(values.runs, 'runs');
  const missing = wineMissing([HELPER_EXE, TEST_WINDOW_EXE]);
  if (missing) throw new Error(`cannot run: ${missing}`);
  execFileSync('make', ['-s', '-C', path.join(ROOT, 'native/window_helper'), 'cli'], { stdio: 'inherit' });

  // The native part: what the helper itself computes, without any Windows process start.
  const native: number[] = [];
  for (let i = 0; i < runs * 5; i++) {
    native.push(
      await wallMs(async () => {
        const r = spawnSync(CLI, ['foreground'], { encoding: 'utf8' });
        if (r.status !== 0 || !r.stdout.startsWith('{"hwnd":')) throw new Error(`helper_core_cli failed: ${r.stdout}${r.stderr}`);
      }),
    );
  }

  const world = await createWineWorld(await startXvfb(1280, 800));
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
    const one = (who: 'query' | 'bare'): Promise<number> => wallMs(who === 'query' ? query : bare);
    await alternate(5, ['query', 'bare'] as const, one); // warm the wineserver and the page cache
    const times = await alternate(runs, ['query', 'bare'] as const, one);
    console.log(`${runs} rounds after 5 warm-up rounds, the query and the bare start in rotating order`);
    console.log(summary('native gcc build of the portable part (parse + JSON record)', native));
    console.log(summary('bare console exe start under Wine', times.bare));
    console.log(summary('window_helper.exe foreground under Wine (whole process)', times.query));
    console.log(`foreground under Wine is ${((median(times.query) / POLL_MS) * 100).toFixed(1)} % of the ${POLL_MS} ms containment poll`);
    console.log(ratioLine('foreground query / bare exe start under Wine', times.query, times.bare));
  } finally {
    await world.stop();
  }
}

main().catch((err: unknown) => reportFailure('bench:helper', err));
