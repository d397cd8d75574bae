// The scripts that swap a new version in once the program has ended: a running executable (or
// bundle) cannot be replaced by itself. They are fixed texts; every path reaches them from
// outside the text, because a path spliced into a script is code there (cmd expands % even
// inside quotes, sh expands $ and backquotes). cmd gets them in environment variables, whose
// values it expands once and never parses again (its own command line, unlike an argument,
// would be expanded); sh gets them as arguments.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { SpawnFn } from './processes.js';

export const WINDOWS_SCRIPT = 'update.cmd';
export const MAC_SCRIPT = 'update.sh';

/** One-second tries at replacing the executable: about a minute for the program to end. */
export const SWAP_TRIES = 60;

/** How long a script may take to be started before the install counts as failed. */
export const SCRIPT_START_TIMEOUT_MS = 15_000;

/** The environment variables that carry the paths to the Windows script. */
export const WINDOWS_VARS = {
  newExe: 'DVN_UPDATE_NEW',
  target: 'DVN_UPDATE_TARGET',
  saved: 'DVN_UPDATE_SAVED',
  work: 'DVN_UPDATE_WORK',
} as const;

/**
 * The Windows swap. `timeout` refuses to run when its input is not a console (as in a script
 * started without a window), so `ping` stands in for the second then; tested by errorlevel, as
 * Wine's cmd takes `||` after any program as a failure. `start` keeps the script
 * from waiting on the programs it opens. The work folder is removed by the last line, which cmd
 * has read whole before the script file goes with the folder.
 */
export function windowsScript(tries: number = SWAP_TRIES): string {
  const v = WINDOWS_VARS;
  const lines = [
    '@echo off',
    'setlocal DisableDelayedExpansion',
    'set tries=0',
    ':retry',
    'timeout /t 1 /nobreak >nul 2>&1',
    'if errorlevel 1 ping -n 2 127.0.0.1 >nul 2>&1',
    `copy /y "%${v.newExe}%" "%${v.target}%" >nul 2>&1`,
    'if not errorlevel 1 goto swapped',
    'set /a tries+=1',
    `if %tries% lss ${Math.max(1, Math.floor(tries))} goto retry`,
    `copy /y "%${v.newExe}%" "%${v.saved}%" >nul 2>&1`,
    `start "" "%${v.target}%"`,
    `if exist "%${v.saved}%" (start "" explorer.exe /select,"%${v.saved}%") else (start "" explorer.exe /select,"%${v.newExe}%")`,
    'exit /b 1',
    ':swapped',
    `start "" "%${v.target}%"`,
    `rmdir /s /q "%${v.work}%" & exit /b 0`,
  ];
  return lines.map((l) => `${l}\r\n`).join('');
}

/**
 * The macOS swap, given the program's process id, the bundle to replace, the downloaded file
 * and the work folder as its four arguments. Whatever fails, the operator is left with the old
 * bundle opened again (when it is still there) and the download opened beside it.
 */
export const MAC_SCRIPT_TEXT = `#!/bin/sh
pid=$1
target=$2
file=$3
work=$4
mounted=

detach() {
  if [ -n "$mounted" ]; then
    hdiutil detach "$work/mnt" -quiet >/dev/null 2>&1 || hdiutil detach "$work/mnt" -force -quiet >/dev/null 2>&1
    mounted=
  fi
}

fallback() {
  detach
  if [ -d "$target" ]; then open "$target"; fi
  open "$file"
  exit 1
}

while kill -0 "$pid" 2>/dev/null; do sleep 0.5; done

bundle=
image=
case "$file" in
  *.[zZ][iI][pP])
    ditto -x -k "$file" "$work/unzipped" || fallback
    bundle=$(find "$work/unzipped" -maxdepth 2 -type d -name '*.app' | head -n 1)
    if [ -z "$bundle" ]; then
      image=$(find "$work/unzipped" -maxdepth 2 -type f -name '*.dmg' | head -n 1)
    fi
    ;;
  *)
    image=$file
    ;;
esac

if [ -z "$bundle" ]; then
  if [ -z "$image" ]; then fallback; fi
  mkdir -p "$work/mnt" || fallback
  hdiutil attach "$image" -nobrowse -noautoopen -mountpoint "$work/mnt" -quiet || fallback
  mounted=1
  bundle=$(find "$work/mnt" -maxdepth 1 -type d -name '*.app' | head -n 1)
  if [ -z "$bundle" ]; then fallback; fi
fi

rm -rf "$target.old"
if ! mv "$target" "$target.old"; then fallback; fi
if ditto "$bundle" "$target"; then
  rm -rf "$target.old"
else
  rm -rf "$target"
  mv "$target.old" "$target"
  fallback
fi

detach
xattr -dr com.apple.quarantine "$target"
open "$target"
cd / && rm -rf "$work"
exit 0
`;

export interface ScriptStart {
  spawn: SpawnFn;
  /** The environment the script runs in (its own variables are added). */
  env: NodeJS.ProcessEnv;
  /** How a path of this process reads for Windows programs (Wine maps / to drive Z:). */
  windowsPath?: (p: string) => string;
  startTimeoutMs?: number;
}

/** Resolves once the process is running; rejects when it could not be started. */
function started(child: ChildProcess, command: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${command} did not start within ${timeoutMs} ms`)), timeoutMs);
    child.once('spawn', () => {
      clearTimeout(timer);
      resolve();
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

export interface WindowsSwap {
  newExe: string;
  target: string;
  /** Where the new executable is saved for the operator when the swap gives up. */
  saved: string;
  work: string;
  tries?: number;
}

/**
 * Writes update.cmd into the work folder and starts it, detached and without a window, from the
 * folder above (a script running inside the work folder could not remove it).
 */
export async function startWindowsSwap(swap: WindowsSwap, how: ScriptStart): Promise<void> {
  const script = path.join(swap.work, WINDOWS_SCRIPT);
  await fs.promises.writeFile(script, windowsScript(swap.tries));
  const win = how.windowsPath ?? ((p: string) => p);
  const v = WINDOWS_VARS;
  const env = { ...how.env, [v.newExe]: win(swap.newExe), [v.target]: win(swap.target), [v.saved]: win(swap.saved), [v.work]: win(swap.work) };
  // Relative to its working folder: the temporary folder's own path could hold a % that cmd's
  // command line would expand. The work folder's name is ours.
  const relative = `${path.basename(swap.work)}\\${WINDOWS_SCRIPT}`;
  const child = how.spawn('cmd.exe', ['/d', '/c', relative], {
    cwd: path.dirname(swap.work),
    env,
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  await started(child, 'cmd.exe', how.startTimeoutMs ?? SCRIPT_START_TIMEOUT_MS);
  child.unref();
}

export interface MacSwap {
  pid: number;
  target: string;
  file: string;
  work: string;
}

export async function startMacSwap(swap: MacSwap, how: ScriptStart): Promise<void> {
  const script = path.join(swap.work, MAC_SCRIPT);
  await fs.promises.writeFile(script, MAC_SCRIPT_TEXT, { mode: 0o755 });
  await fs.promises.chmod(script, 0o755);
  const child = how.spawn('/bin/sh', [script, String(swap.pid), swap.target, swap.file, swap.work], {
    cwd: path.dirname(swap.work),
    env: how.env,
    detached: true,
    stdio: 'ignore',
  });
  await started(child, '/bin/sh', how.startTimeoutMs ?? SCRIPT_START_TIMEOUT_MS);
  child.unref();
}
