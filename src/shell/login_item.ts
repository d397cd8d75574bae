// Starting the program at login where the shell has no way of its own (the stand-in shell, and
// the Electron adapter on Linux), each platform its own way: an XDG autostart entry, the current
// user's Run key, or a LaunchAgent.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_NAME, xdgConfigHome } from '../system/paths.js';
import { CodedError } from '../system/errors.js';

export const AUTOSTART_FILE = 'dorvane-computer.desktop';
export const LAUNCH_AGENT_LABEL = 'com.dorvane.computer';
/** The platform would not register the login item. */
export const LOGIN_ITEM_REFUSED = 'ELOGINITEM';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** Characters that make an Exec argument need quoting. */
const RESERVED = /[ \t\n"'\\><~|&;$*?#`()]/;

/** One argument of an Exec line, before the string-value escapes. */
export function execArgument(arg: string): string {
  // A literal percent sign would otherwise start a field code.
  const text = arg.replace(/%/g, '%%');
  if (arg !== '' && !RESERVED.test(arg)) return text;
  return `"${text.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The escapes of a string value, applied to the whole value after quoting. */
export function desktopString(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

export function execLine(args: readonly string[]): string {
  return desktopString(args.map(execArgument).join(' '));
}

export function autostartEntry(args: readonly string[], icon: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${desktopString(APP_NAME)}`,
    `Exec=${execLine(args)}`,
    `Icon=${desktopString(icon)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function autostartPath(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return path.join(xdgConfigHome(env, home), 'autostart', AUTOSTART_FILE);
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function launchAgent(args: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0"><dict>',
    `<key>Label</key><string>${LAUNCH_AGENT_LABEL}</string>`,
    `<key>ProgramArguments</key><array>${args.map((a) => `<string>${xml(a)}</string>`).join('')}</array>`,
    '<key>RunAtLoad</key><true/>',
    '</dict></plist>',
    '',
  ].join('\n');
}

/** The Run value: each path quoted (a Windows path cannot hold a double quote). */
export function runCommand(args: readonly string[]): string {
  return args.map((a) => `"${a}"`).join(' ');
}

export interface LoginItemTarget {
  platform: NodeJS.Platform;
  /** The command that starts this program: the runtime, then the main script. */
  args: readonly string[];
  icon: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

function writeIfChanged(file: string, content: string): void {
  try {
    if (fs.readFileSync(file, 'utf8') === content) return;
  } catch {}
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Registers or removes the login item; throws what the platform refused. */
export function setLoginItem(target: LoginItemTarget, openAtLogin: boolean): void {
  const home = target.home ?? os.homedir();
  if (target.platform === 'win32') {
    const args = openAtLogin
      ? ['add', RUN_KEY, '/v', APP_NAME, '/t', 'REG_SZ', '/d', runCommand(target.args), '/f']
      : ['delete', RUN_KEY, '/v', APP_NAME, '/f'];
    const r = spawnSync('reg', args, { windowsHide: true, encoding: 'utf8' });
    // Deleting a value that is not there fails harmlessly.
    if (openAtLogin && r.status !== 0) throw new CodedError(LOGIN_ITEM_REFUSED, `reg ${args[0]} failed: ${r.stderr || r.error?.message || r.status}`);
    return;
  }
  if (target.platform === 'darwin') {
    const file = path.join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
    if (openAtLogin) writeIfChanged(file, launchAgent(target.args));
    else fs.rmSync(file, { force: true });
    return;
  }
  const file = autostartPath(target.env ?? process.env, home);
  if (openAtLogin) writeIfChanged(file, autostartEntry(target.args, target.icon));
  else fs.rmSync(file, { force: true });
}
