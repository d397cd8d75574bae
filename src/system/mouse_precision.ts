// The platform's pointer acceleration for the current user. A phone paired as a Bluetooth mouse
// is moved by the operating system, and acceleration bends its strokes, so the tray offers to
// switch it off. The setting is the user's: it stays as last switched after the program ends.
import type { SpawnFn } from './processes.js';
import type { MousePrecision } from './contracts.js';
import { failureText, runCommand, type CommandResult } from './run_command.js';

export const REG = 'reg.exe';
export const RUNDLL32 = 'rundll32.exe';
export const MOUSE_KEY = 'HKCU\\Control Panel\\Mouse';
/** Makes the running desktop take the new values without signing out. */
export const APPLY_ARGS = ['user32.dll,UpdatePerUserSystemParameters'] as const;

export const MOUSE_VALUES = ['MouseSpeed', 'MouseThreshold1', 'MouseThreshold2'] as const;
export type MouseValue = (typeof MOUSE_VALUES)[number];

/** The values of each state; precision is on exactly when all three read as in `on`. */
export const PRECISION = {
  on: { MouseSpeed: '1', MouseThreshold1: '6', MouseThreshold2: '10' },
  off: { MouseSpeed: '0', MouseThreshold1: '0', MouseThreshold2: '0' },
} as const satisfies Record<'on' | 'off', Record<MouseValue, string>>;

export const DEFAULTS = 'defaults';
export const KILLALL = 'killall';
export const MAC_SCALING_KEY = 'com.apple.mouse.scaling';
export const MAC_UNKNOWN = 'Unable to determine mouse acceleration setting.';

/** Registry and preference commands answer at once; the apply step is the one that can hang. */
export const COMMAND_TIMEOUT_MS = 10_000;

export interface MousePrecisionDeps {
  spawn: SpawnFn;
  platform: NodeJS.Platform;
  timeoutMs?: number;
}

/**
 * The string values of `reg query` on a key: lines of name, type and data separated by runs of
 * spaces (names may hold single spaces). Only REG_SZ values are kept.
 */
export function parseRegQuery(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+(.+?)\s+REG_SZ(?:\s+(.*?))?\s*$/.exec(line);
    if (m) values.set(m[1]!.toLowerCase(), m[2] ?? '');
  }
  return values;
}

/** On exactly when the three values read "1", "6" and "10", compared as text. */
export function precisionFromValues(values: Map<string, string>): boolean {
  return MOUSE_VALUES.every((name) => {
    const v = values.get(name.toLowerCase());
    if (v === undefined) throw new Error(`${name} could not be read`);
    return v === PRECISION.on[name];
  });
}

/** The mouse-scaling value as macOS prints it; it must read as a number. */
export function macScaling(output: string): string {
  const text = output.trim();
  if (text === '' || !Number.isFinite(Number(text))) throw new Error(MAC_UNKNOWN);
  return text;
}

export function createMousePrecision(deps: MousePrecisionDeps): MousePrecision {
  const timeoutMs = deps.timeoutMs ?? COMMAND_TIMEOUT_MS;
  const run = (command: string, args: readonly string[]): Promise<CommandResult> => runCommand(deps.spawn, command, args, { timeoutMs });

  async function succeed(command: string, args: readonly string[], what: string): Promise<CommandResult> {
    const r = await run(command, args);
    if (r.code !== 0) throw new Error(`${what} failed: ${failureText(r)}`);
    return r;
  }

  async function isMousePrecisionEnabled(): Promise<boolean> {
    const r = await succeed(REG, ['query', MOUSE_KEY], 'Reading the mouse settings');
    return precisionFromValues(parseRegQuery(r.stdout));
  }

  async function isMacMousePrecisionEnabled(): Promise<string> {
    let r: CommandResult;
    try {
      r = await run(DEFAULTS, ['read', '.GlobalPreferences', MAC_SCALING_KEY]);
    } catch {
      throw new Error(MAC_UNKNOWN);
    }
    if (r.code !== 0 || r.stderr.trim() !== '') throw new Error(r.stderr.trim() || MAC_UNKNOWN);
    return macScaling(r.stdout);
  }

  async function setWindows(enable: boolean): Promise<void> {
    const column = enable ? PRECISION.on : PRECISION.off;
    // Side by side; nothing is applied unless every write went through.
    const writes = await Promise.allSettled(
      MOUSE_VALUES.map((name) => succeed(REG, ['add', MOUSE_KEY, '/v', name, '/t', 'REG_SZ', '/d', column[name], '/f'], `Writing ${name}`)),
    );
    const failed = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
    if (failed) throw failed.reason;
    await succeed(RUNDLL32, APPLY_ARGS, 'Applying the mouse settings');
  }

  async function setMac(enable: boolean): Promise<void> {
    await succeed(DEFAULTS, ['write', '-g', MAC_SCALING_KEY, '-float', enable ? '1.0' : '0.0'], 'Writing the mouse scaling');
    // The preferences service keeps a cached copy; without this the new value waits for a restart.
    await succeed(KILLALL, ['cfprefsd'], 'Restarting the preferences service');
  }

  return {
    isMousePrecisionEnabled,
    isMacMousePrecisionEnabled,
    async setMousePrecision(enable) {
      if (deps.platform === 'win32') return setWindows(enable);
      if (deps.platform === 'darwin') return setMac(enable);
      throw new Error(`there is no pointer-acceleration switch on ${deps.platform}`);
    },
  };
}
