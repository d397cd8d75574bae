// A stand-in for starting helper programs: every spawn is recorded and answered by a scripted
// child whose side the test plays (print lines, exit, fail, read what was written to it).
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { HELPER_EXE } from '../../src/containment/helper_protocol.js';
import type { Shell } from '../../src/shell/shell.js';
import type { SpawnFn } from '../../src/system/processes.js';

/** A readable end that delivers whatever the test prints, synchronously. */
export class ScriptedReadable extends EventEmitter {
  encoding: string | undefined;
  setEncoding(encoding: string): this {
    this.encoding = encoding;
    return this;
  }
  resume(): this {
    return this;
  }
  pause(): this {
    return this;
  }
}

/** A writable end that remembers every write. */
export class ScriptedWritable extends EventEmitter {
  text = '';
  writable = true;
  destroyed = false;
  /** When set, write() throws it (a pipe that broke under the writer). */
  failWith: Error | undefined;
  write(chunk: string | Buffer): boolean {
    if (this.failWith) throw this.failWith;
    this.text += String(chunk);
    return true;
  }
  end(): this {
    this.writable = false;
    return this;
  }
  destroy(): this {
    this.writable = false;
    this.destroyed = true;
    return this;
  }
  /** Complete lines written so far. */
  get lines(): string[] {
    const parts = this.text.split('\n');
    parts.pop();
    return parts;
  }
}

let nextPid = 7000;

export class ScriptedChild extends EventEmitter {
  readonly pid = nextPid++;
  readonly stdout = new ScriptedReadable();
  readonly stderr = new ScriptedReadable();
  readonly stdin = new ScriptedWritable();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  readonly killSignals: (NodeJS.Signals | number | undefined)[] = [];
  /** Whether kill() ends the process at once (a helper that dies when told to). */
  exitOnKill = true;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }

  get subcommand(): string | undefined {
    return this.args[0];
  }
  get exited(): boolean {
    return this.exitCode !== null || this.signalCode !== null;
  }
  /** Lines the program wrote to this child's standard input. */
  get input(): string[] {
    return this.stdin.lines;
  }

  /** The child prints these lines on its standard output. */
  print(...lines: string[]): this {
    for (const line of lines) this.stdout.emit('data', `${line}\n`);
    return this;
  }
  /** Raw text, for output split across chunks. */
  printRaw(text: string): this {
    this.stdout.emit('data', text);
    return this;
  }
  exit(code: number | null = 0, signal: NodeJS.Signals | null = null): this {
    if (this.exited) return this;
    this.exitCode = code;
    this.signalCode = signal;
    if (code === null && signal === null) this.signalCode = 'SIGTERM';
    this.stdin.destroy();
    this.emit('exit', code, signal);
    this.stdout.emit('end');
    this.emit('close', code, signal);
    return this;
  }
  /** The start failed after the fact (missing program and the like). */
  fail(err: Error = new Error('spawn failed')): this {
    this.stdin.destroy();
    this.emit('error', err);
    this.emit('close', -2, null);
    return this;
  }
  /** Whether the program let go of it (a detached process it does not wait for). */
  unrefed = false;
  unref(): void {
    this.unrefed = true;
  }
  kill(signal?: NodeJS.Signals | number): boolean {
    this.killSignals.push(signal);
    this.killed = true;
    if (this.exitOnKill) this.exit(null, typeof signal === 'string' ? signal : 'SIGTERM');
    return true;
  }
}

type Matcher = string | ((child: ScriptedChild) => boolean);

function matches(m: Matcher, child: ScriptedChild): boolean {
  return typeof m === 'string' ? child.subcommand === m || child.command === m : m(child);
}

export class ScriptedHelper {
  readonly children: ScriptedChild[] = [];
  /** When set, the next spawns throw it synchronously. */
  throwOnSpawn: Error | undefined;
  private readonly scripts: { match: Matcher; play: (child: ScriptedChild) => void }[] = [];
  private readonly refusals: { match: Matcher; error: Error }[] = [];

  /**
   * Plays `play` on every child whose subcommand (first argument) or command is `match`; it runs
   * just after spawn returns, once the program has had the chance to listen.
   */
  on(match: Matcher, play: (child: ScriptedChild) => void): this {
    this.scripts.push({ match, play });
    return this;
  }
  /** Spawns that `match` throw `error` synchronously, as a start that cannot happen. */
  refuse(match: Matcher, error: Error): this {
    this.refusals.push({ match, error });
    return this;
  }
  /** A one-shot helper that prints the lines and exits. */
  answer(match: Matcher, ...lines: string[]): this {
    return this.on(match, (c) => c.print(...lines).exit(0));
  }

  readonly spawn: SpawnFn = (command, args, options) => {
    if (this.throwOnSpawn) throw this.throwOnSpawn;
    const child = new ScriptedChild(command, [...args], options);
    const refusal = this.refusals.find((r) => matches(r.match, child));
    if (refusal) throw refusal.error;
    this.children.push(child);
    const script = [...this.scripts].reverse().find((s) => matches(s.match, child));
    if (script) queueMicrotask(() => script.play(child));
    return child as unknown as ChildProcess;
  };

  spawned(match: Matcher): ScriptedChild[] {
    return this.children.filter((c) => matches(match, c));
  }
  last(match: Matcher): ScriptedChild {
    const list = this.spawned(match);
    const child = list[list.length - 1];
    if (!child) throw new Error(`nothing was spawned for ${String(match)}`);
    return child;
  }
  /** Children that have not ended. */
  running(): ScriptedChild[] {
    return this.children.filter((c) => !c.exited);
  }
}

/**
 * The folders the helper client looks in, with a stand-in window_helper.exe in the resources: the
 * client only starts a helper it finds, and the scripted spawn plays the rest.
 */
export function helperFolders(): { shell: Pick<Shell, 'resourcesPath' | 'appPath' | 'getPath'>; remove(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-helper-'));
  const resources = path.join(root, 'resources');
  const temp = path.join(root, 'temp');
  for (const d of [resources, temp]) fs.mkdirSync(d);
  fs.writeFileSync(path.join(resources, HELPER_EXE), 'MZ');
  return {
    shell: { resourcesPath: () => resources, appPath: () => path.join(root, 'app'), getPath: () => temp },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
