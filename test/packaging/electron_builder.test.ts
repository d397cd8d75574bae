// The packaging configuration, checked the way electron-builder itself reads and checks it (the
// packages themselves need Electron's binaries, which these machines cannot fetch), and every
// file it puts into a package present once the program is built.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../support/built.js';
import { HELPER_BUILD_PATH as WINDOW_HELPER_BUILD, HELPER_EXE as WINDOW_HELPER_EXE } from '../../src/containment/helper_protocol.js';
import { HELPER_BUILD_PATH as BT_HELPER_BUILD, HELPER_EXE as BT_HELPER_EXE } from '../../src/connections/bt_capture.js';

const require = createRequire(import.meta.url);

interface FileSet {
  from?: string;
  to?: string;
  filter?: string[];
}
interface BuilderConfig {
  files?: (string | FileSet)[];
  extraResources?: (string | FileSet)[];
  win?: { target?: unknown; extraResources?: (string | FileSet)[] };
  mac?: { target?: unknown; extraResources?: (string | FileSet)[] };
  portable?: { artifactName?: string };
  directories?: { output?: string };
}

const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
  getConfig(projectDir: string, configPath: string | null, configFromOptions: unknown): Promise<BuilderConfig>;
  validateConfiguration(config: unknown, debugLogger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util/out/DebugLogger.js') as { DebugLogger: new (enabled: boolean) => unknown };

async function loadConfig(): Promise<BuilderConfig> {
  return getConfig(ROOT, null, null);
}

/** The glob forms the configuration uses: "**" across folders, "*" within one, "!" to leave out. */
function globRegExp(glob: string): RegExp {
  const body = glob
    .split(/(\*\*\/|\*\*|\*)/)
    .map((part) => (part === '**/' ? '(?:.*/)?' : part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`);
}

/** Whether the application folder of a package would hold `file`, by the configuration's filters. */
function packaged(config: BuilderConfig, file: string): boolean {
  const filters = (config.files ?? []).flatMap((f) => (typeof f === 'string' ? [f] : (f.filter ?? [])));
  const included = filters.filter((g) => !g.startsWith('!')).some((g) => globRegExp(g).test(file));
  const excluded = filters.filter((g) => g.startsWith('!')).some((g) => globRegExp(g.slice(1)).test(file));
  return included && !excluded;
}

function sources(sets: (string | FileSet)[] | undefined): string[] {
  return (sets ?? []).map((s) => (typeof s === 'string' ? s : (s.from ?? '')));
}

describe('the electron-builder configuration', () => {
  it('is the one electron-builder finds in the project and passes its own schema', async () => {
    const config = await loadConfig();
    expect(config.win?.target).toBe('portable');
    expect(config.mac?.target).toEqual(['zip', 'dmg']);
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('is told from a configuration its schema refuses', async () => {
    const config = await loadConfig();
    const broken = { ...config, win: { ...config.win, extraResource: config.win?.extraResources } };
    await expect(validateConfiguration(broken, new DebugLogger(false))).rejects.toThrow(/configuration\.win/);
  });

  it('names only files that exist after the build, placed where the program looks for them', async () => {
    const config = await loadConfig();
    const extra = [...sources(config.extraResources), ...sources(config.win?.extraResources), ...sources(config.mac?.extraResources)];
    expect(extra.length).toBeGreaterThan(0);
    for (const from of extra) expect(fs.existsSync(path.join(ROOT, from)), `${from} exists`).toBe(true);
    // The resources folder layout the program's path rules expect: each helper at the top of the
    // resources folder under the name its client looks for, taken from the build output the
    // client falls back to in a source tree.
    const placed = (sets: (string | FileSet)[] | undefined): FileSet[] => (sets ?? []).map((s) => (typeof s === 'string' ? { from: s, to: s } : s));
    expect(placed(config.extraResources).map((s) => s.to)).toEqual(expect.arrayContaining(['ocr/eng.traineddata', 'images']));
    const helpers = [
      { exe: WINDOW_HELPER_EXE, build: WINDOW_HELPER_BUILD },
      { exe: BT_HELPER_EXE, build: BT_HELPER_BUILD },
    ];
    for (const h of helpers) expect(placed(config.win?.extraResources)).toContainEqual({ from: h.build.join('/'), to: h.exe });
    // The application folder: the entry point, the pages, the preload script and the tray icon.
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main: string };
    for (const file of [pkg.main, 'dist/html/tray.html', 'dist/src/shell/electron/preload.cjs', 'images/ic_launcher.png']) {
      expect(fs.existsSync(path.join(ROOT, file)), `${file} exists`).toBe(true);
      expect(packaged(config, file), `${file} is packaged`).toBe(true);
    }
    // Source maps and the aids for people stay out.
    expect(packaged(config, 'dist/src/main.js.map')).toBe(false);
    expect(packaged(config, 'dist/tools/phone_pad.js')).toBe(false);
    expect(config.directories?.output).not.toBe('dist');
  });
});
