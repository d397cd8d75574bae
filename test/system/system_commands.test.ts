// The firewall check, the administrator check and the mouse-precision switch against scripted
// system commands: what each command is asked, how its answers read, and that a command that
// fails, hangs or says too much never holds the program.
import { describe, expect, it } from 'vitest';
import { createFirewall, NETSH, NETSH_ARGS, parseFirewallRules } from '../../src/system/firewall.js';
import { ADMIN_LINE, createUtility, NORMAL_USER_LINE } from '../../src/system/utility.js';
import { createMousePrecision, MAC_UNKNOWN, MOUSE_KEY, parseRegQuery } from '../../src/system/mouse_precision.js';
import { runCommand } from '../../src/system/run_command.js';
import { createTrayMenu } from '../../src/app/tray_menu.js';
import { createConnectionRecord } from '../../src/app/contracts.js';
import type { Session } from '../../src/data/session.js';
import type { MenuItemTemplate } from '../../src/shell/shell.js';
import { FakeShell } from '../support/fake_shell.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { ScriptedHelper, type ScriptedChild } from '../support/scripted_helper.js';
import { eventually } from '../support/waiting.js';

/** One rule as netsh lists it, its values padded into a column. */
function rule(fields: { enabled?: string; protocol?: string; port?: string; action?: string; name?: string }): string {
  // The label and its colon fill 38 columns together, so "Enabled:" (8 characters) is followed by
  // 30 spaces before its value.
  const row = (label: string, value: string): string => `${`${label}:`.padEnd(38)}${value}`;
  return [
    row('Rule Name', fields.name ?? 'mDNS (UDP-In)'),
    '----------------------------------------------------------------------',
    row('Enabled', fields.enabled ?? 'Yes'),
    row('Direction', 'In'),
    row('Profiles', 'Domain,Private,Public'),
    row('Grouping', 'mDNS'),
    row('LocalIP', 'Any'),
    row('RemoteIP', 'Any'),
    row('Protocol', fields.protocol ?? 'UDP'),
    row('LocalPort', fields.port ?? '5353'),
    row('RemotePort', 'Any'),
    row('Edge traversal', 'No'),
    row('Action', fields.action ?? 'Allow'),
    '',
  ].join('\r\n');
}

describe('parseFirewallRules', () => {
  // The negative rows rule out shortcuts. Port 53 is a prefix of 5353, so a loose text match would
  // accept it. In the TCP row the first rule supplies 5353 and Allow and the second supplies UDP,
  // so a parser that mixes fields of neighbouring rules would wrongly answer true.
  it.each<[string, string, boolean]>([
    ['an enabled rule allowing UDP 5353', rule({}), true],
    ['the same, written without padding', 'Enabled:Yes\nProtocol:UDP\nLocalPort:5353\nAction:Allow\n', true],
    ['the same, with tabs and spaces around the colons', 'Enabled \t:  Yes\nProtocol : UDP\nLocalPort\t:\t5353\nAction :Allow', true],
    ['a port list that begins with 5353', rule({ port: '5353,5354' }), true],
    ['a disabled rule', rule({ enabled: 'No' }), false],
    ['a blocking rule', rule({ action: 'Block' }), false],
    ['a rule for port 53', rule({ port: '53' }), false],
    ['an allowing TCP rule for 5353, then an enabled UDP rule for another port', rule({ protocol: 'TCP' }) + rule({ port: '5354', action: 'Block' }), false],
    ['a rule that is not it, then one that is', rule({ port: '137' }) + rule({}), true],
    ['an empty listing', '', false],
  ])('%s: %s', (_what, listing, open) => {
    expect(parseFirewallRules(listing)).toBe(open);
  });
});

/**
 * Builds the firewall check around one scripted netsh. timeoutMs is passed on only when given, so
 * that leaving it out keeps the module's own default instead of overriding it with undefined.
 */
function firewall(play: (c: ScriptedChild) => void, timeoutMs?: number) {
  const helper = new ScriptedHelper().on(NETSH, play);
  const logger = new MemoryLogger();
  return { helper, logger, fw: createFirewall({ spawn: helper.spawn, logger, ...(timeoutMs ? { timeoutMs } : {}) }) };
}

describe('checkUDP5353', () => {
  it('reads the whole rule listing and reports an allowing rule', async () => {
    // The matching rule comes second, so an answer taken from the first rule alone would be false.
    const { helper, logger, fw } = firewall((c) => c.print(rule({ port: '137' }), rule({})).exit(0));
    expect(await fw.checkUDP5353()).toBe(true);
    expect(helper.last(NETSH).args).toEqual([...NETSH_ARGS]);
    expect(helper.last(NETSH).options).toMatchObject({ windowsHide: true });
    expect(logger.lines).toEqual(['checking UDP port 5353:\n']);
  });

  // Each row scripts one way for the child to end: exit code 1 with words on stderr, exit code 0
  // with blank output, a spawn error, and no end at all. The last row is finished only by the 50
  // ms limit set below.
  it.each<[string, (c: ScriptedChild) => void, RegExp | string]>([
    ['a command that fails', (c) => (c.stderr.emit('data', Buffer.from('The requested operation requires elevation (Run as administrator).\r\n')), c.exit(1)), 'Error executing command: The requested operation requires elevation (Run as administrator).'],
    ['an empty listing', (c) => c.print('  ').exit(0), 'UDP port 5353 is not open or no rules/processes were found.'],
    ['a command that cannot start', (c) => c.fail(Object.assign(new Error('spawn netsh.exe ENOENT'), { code: 'ENOENT' })), /^Error executing command: netsh\.exe could not start: spawn netsh\.exe ENOENT$/],
    ['a command that hangs', () => undefined, /^Error executing command: netsh\.exe .* did not finish within 50 ms$/],
  ])('%s reports no and says why', async (_what, play, line) => {
    const { helper, logger, fw } = firewall(play, 50);
    expect(await fw.checkUDP5353()).toBe(false);
    // Comparing the whole array also proves that exactly one line was logged. Plain strings must
    // match exactly; the patterns check the text by its shape.
    expect(logger.lines).toEqual([line instanceof RegExp ? expect.stringMatching(line) : line]);
    // For the hanging row this shows that the timeout ended the child, rather than merely giving
    // up on it.
    expect(helper.running()).toEqual([]);
  });
});

describe('isRunningAsAdmin', () => {
  // Builds a whoami listing in which only the mandatory label differs between the two levels: High
  // goes with S-1-16-12288 and the other with S-1-16-8192. The remaining lines are the same, so
  // the answer can depend on nothing else.
  const groups = (level: string): string =>
    [
      'GROUP INFORMATION',
      '-----------------',
      'Group Name                           Type             SID          Attributes',
      'Everyone                             Well-known group S-1-1-0      Mandatory group, Enabled by default, Enabled group',
      `Mandatory Label\\${level} Label S-1-16-${level === 'High Mandatory Level' ? '12288' : '8192'}`,
    ].join('\r\n');

  // The second column is the output that must reach the log; undefined means no "OK Administrator"
  // line may appear. Each failure of whoami counts as a normal user, so an unknown state is never
  // reported as elevated.
  it.each<[string, string | undefined, (c: ScriptedChild) => void, string]>([
    ['an elevated program', groups('High Mandatory Level'), (c) => c.print(groups('High Mandatory Level')).exit(0), ADMIN_LINE],
    ['a normal one', groups('Medium Mandatory Level'), (c) => c.print(groups('Medium Mandatory Level')).exit(0), NORMAL_USER_LINE],
    ['a whoami that fails', undefined, (c) => c.exit(1), NORMAL_USER_LINE],
    ['a whoami that is missing', undefined, (c) => c.fail(new Error('spawn whoami.exe ENOENT')), NORMAL_USER_LINE],
    ['a whoami that hangs', undefined, () => undefined, NORMAL_USER_LINE],
  ])('%s', async (_what, output, play, answer) => {
    const helper = new ScriptedHelper().on('whoami.exe', play);
    const logger = new MemoryLogger();
    const { isRunningAsAdmin } = createUtility({ spawn: helper.spawn, logger, timeoutMs: 50 });
    expect(await isRunningAsAdmin()).toBe(answer);
    expect(helper.last('whoami.exe').args).toEqual(['/groups']);
    // The whole output follows the words directly, for support.
    expect(logger.lines.filter((l) => l.startsWith('OK Administrator'))).toEqual(output === undefined ? [] : [`OK Administrator${output}\n`]);
  });
});

/** A registry of the current user's mouse values, answering reg.exe as Windows does. */
class FakeRegistry {
  /**
   * A Map keeps its insertion order, so a query lists the values in the order the constructor set
   * them. DoubleClickSpeed is there as a neighbour that the code must pass over.
   */
  values = new Map<string, string>();
  /**
   * Names the one value whose write is refused with "Access is denied"; writes to the other names
   * still succeed.
   */
  failWrite: string | undefined;
  /**
   * Decides how rundll32 ends. With "hang" it never exits, so only the caller's timeout can finish
   * it.
   */
  apply: 'ok' | 'fail' | 'hang' = 'ok';
  /** How many writes had ended when each apply step started. */
  readonly writesEndedAtApply: number[] = [];
  readonly helper = new ScriptedHelper();
  constructor(speed: string, t1: string, t2: string) {
    this.values.set('MouseSpeed', speed).set('MouseThreshold1', t1).set('MouseThreshold2', t2).set('DoubleClickSpeed', '500');
    // Plays both reg verbs on the one known key. A query prints the current values, an add changes
    // them, and a different key exits with 1, so a wrong path in the code under test shows up as a
    // failed command.
    this.helper.on('reg.exe', (c) => {
      const [verb, key] = c.args;
      if (key !== MOUSE_KEY) return void c.exit(1);
      if (verb === 'query') {
        const lines = ['', 'HKEY_CURRENT_USER\\Control Panel\\Mouse', ...[...this.values].map(([k, v]) => `    ${k}    REG_SZ    ${v}`), ''];
        return void c.print(...lines).exit(0);
      }
      // The name and the data are found by the switch before them, as in "/v MouseSpeed ... /d 0",
      // so the order of the switches does not matter to this fake.
      const name = c.args[c.args.indexOf('/v') + 1]!;
      if (verb === 'add' && name !== this.failWrite) {
        this.values.set(name, c.args[c.args.indexOf('/d') + 1]!);
        return void c.print('The operation completed successfully.').exit(0);
      }
      c.stderr.emit('data', Buffer.from('ERROR: Access is denied.\r\n'));
      c.exit(1);
    });
    this.helper.on('rundll32.exe', (c) => {
      // Counts only add commands that have already exited. An apply step started too early would
      // record a number below 3.
      this.writesEndedAtApply.push(this.helper.spawned((w) => w.command === 'reg.exe' && w.args[0] === 'add' && w.exited).length);
      // For "hang" neither branch applies, and the child stays running.
      if (this.apply === 'ok') c.exit(0);
      else if (this.apply === 'fail') c.exit(1);
    });
  }
  /**
   * Gives the values in the same order as the constructor's arguments, so a test can compare them
   * directly with the triple it wrote.
   */
  get three(): string[] {
    return ['MouseSpeed', 'MouseThreshold1', 'MouseThreshold2'].map((k) => this.values.get(k)!);
  }
}

/** The tray with the real precision module, in the Bluetooth kind. */
function bluetoothTray(platform: NodeJS.Platform, helper: ScriptedHelper) {
  // Apart from the precision module, the tray gets fakes and functions that do nothing, so a click
  // on the item can only reach the scripted commands. The session holds just a few fields, hence
  // the cast through unknown.
  const shell = new FakeShell({ platform });
  const logger = new MemoryLogger();
  const none = (): undefined => undefined;
  const precision = createMousePrecision({ spawn: helper.spawn, platform, timeoutMs: 200 });
  const tray = createTrayMenu({
    shell,
    logger,
    session: { server: { connection_type: 2 }, general: {}, winList: [], rejects: [] } as unknown as Session,
    connection: createConnectionRecord(),
    api: { actServer: async () => undefined, connectionAction: async () => undefined, quitApp: none },
    dialogs: { showAlert: none },
    qrCode: { createModal: none },
    webPad: { createModal: none },
    manualConnect: { createModal: none },
    picker: { startWindowPick: none, startManualSign: none, markLastAreaWrong: none },
    stepField: none,
    bluetooth: { reregister: none },
    updates: { checkForUpdates: async () => undefined },
    precision,
    settings: () => ({ showWindow: none }),
    isAdmin: async () => NORMAL_USER_LINE,
  });
  // Looks the item up in the latest menu on each call. A kept item would go on showing the label
  // and click handler of an older menu. Before the first menu exists the answer is undefined,
  // which the polling tests tolerate.
  const item = (): MenuItemTemplate | undefined => shell.lastMenu?.find((i) => i.label === 'Actions')?.submenu?.[0];
  return { shell, logger, tray, item, precision };
}

describe('mouse precision on Windows', () => {
  it('"1","6","10" reads on; Disable writes "0","0","0", applies, and the tray then offers Enable', async () => {
    const reg = new FakeRegistry('1', '6', '10');
    const t = bluetoothTray('win32', reg.helper);
    // The label depends on a query that runs in a child process, so it is polled for below instead
    // of being read straight after this call.
    t.tray.refreshTray();
    await eventually(() => expect(t.item()?.label).toBe('Disable Mouse Precision'));
    t.item()!.click!();
    await eventually(() => expect(t.item()?.label).toBe('Enable Mouse Precision'));
    expect(reg.three).toEqual(['0', '0', '0']);
    const adds = reg.helper.spawned((c) => c.command === 'reg.exe' && c.args[0] === 'add');
    // The three writes must come in this order, as text values, each with /f, without which reg
    // would ask before overwriting an existing value.
    expect(adds.map((c) => c.args)).toEqual(
      ['MouseSpeed', 'MouseThreshold1', 'MouseThreshold2'].map((v) => ['add', MOUSE_KEY, '/v', v, '/t', 'REG_SZ', '/d', '0', '/f']),
    );
    // The apply step starts once all three writes have ended.
    expect(reg.writesEndedAtApply).toEqual([3]);
    expect(reg.helper.last('rundll32.exe').args).toEqual(['user32.dll,UpdatePerUserSystemParameters']);
    // And back.
    t.item()!.click!();
    await eventually(() => expect(t.item()?.label).toBe('Disable Mouse Precision'));
    expect(reg.three).toEqual(['1', '6', '10']);
  });

  // On means the exact triple "1", "6", "10". One differing value is enough for off, even "01",
  // which would be equal as a number.
  it.each<[string, string[], boolean | string]>([
    ['"1","6","11"', ['1', '6', '11'], false],
    ['"0","0","0"', ['0', '0', '0'], false],
    ['"01","6","10" (compared as text)', ['01', '6', '10'], false],
  ])('%s reads off', async (_what, values, on) => {
    const reg = new FakeRegistry(values[0]!, values[1]!, values[2]!);
    expect(await createMousePrecision({ spawn: reg.helper.spawn, platform: 'win32' }).isMousePrecisionEnabled()).toBe(on);
  });

  it('a value that cannot be read is a failure, which the tray counts as off', async () => {
    const reg = new FakeRegistry('1', '6', '10');
    // The query still exits with 0 and merely lacks one name, so the failure must come from
    // checking the parsed values, not from the exit code.
    reg.values.delete('MouseThreshold2');
    const p = createMousePrecision({ spawn: reg.helper.spawn, platform: 'win32' });
    await expect(p.isMousePrecisionEnabled()).rejects.toThrow('MouseThreshold2 could not be read');
    const t = bluetoothTray('win32', reg.helper);
    t.tray.refreshTray();
    await eventually(() => expect(t.item()?.label).toBe('Enable Mouse Precision'));
    // The tray takes the rejection itself: it logs the reason and offers Enable, as it does for
    // values that read off.
    expect(t.logger.has('Mouse precision query failed: MouseThreshold2 could not be read')).toBe(true);
  });

  it('a write that fails applies nothing; the values already written stay', async () => {
    const reg = new FakeRegistry('1', '6', '10');
    reg.failWrite = 'MouseThreshold1';
    const p = createMousePrecision({ spawn: reg.helper.spawn, platform: 'win32' });
    await expect(p.setMousePrecision(false)).rejects.toThrow('Writing MouseThreshold1 failed: ERROR: Access is denied.');
    expect(reg.helper.spawned('rundll32.exe')).toEqual([]);
    // MouseThreshold1 keeps its "6", yet MouseThreshold2 after it is already "0": one refused
    // write does not stop the others, and nothing is rolled back.
    expect(reg.three).toEqual(['0', '6', '0']);
  });

  it.each<['fail' | 'hang', RegExp]>([
    ['fail', /^Applying the mouse settings failed: exit code 1$/],
    ['hang', /did not finish within 200 ms$/],
  ])('an apply step that %ss is reported, with the values written', async (apply, error) => {
    // The registry starts from the off values, so the "1", "6", "10" checked below can only come
    // from this call.
    const reg = new FakeRegistry('0', '0', '0');
    reg.apply = apply;
    const p = createMousePrecision({ spawn: reg.helper.spawn, platform: 'win32', timeoutMs: 200 });
    await expect(p.setMousePrecision(true)).rejects.toThrow(error);
    expect(reg.three).toEqual(['1', '6', '10']);
    expect(reg.helper.running()).toEqual([]);
  });

  it('reads the values of a reg listing by name, spaces in names included', () => {
    // Names come back in lower case, so lookups do not depend on how Windows spells them. An empty
    // value is kept as an empty string, while the REG_DWORD line is left out.
    const values = parseRegQuery('\r\nHKEY_CURRENT_USER\\Control Panel\\Mouse\r\n    Beep    REG_SZ    No\r\n    Double Click Speed    REG_SZ    500\r\n    MouseSpeed    REG_SZ    \r\n    MouseHoverTime    REG_DWORD    0x190\r\n');
    expect([...values]).toEqual([
      ['beep', 'No'],
      ['double click speed', '500'],
      ['mousespeed', ''],
    ]);
  });
});

/** macOS's preference tool, keeping the mouse scaling. */
function fakeDefaults(initial: string, opts: { readError?: string; writeFails?: boolean } = {}) {
  let value = initial;
  const helper = new ScriptedHelper();
  helper.on('defaults', (c) => {
    if (c.args[0] === 'read') {
      if (opts.readError) {
        c.stderr.emit('data', Buffer.from(opts.readError));
        return void c.exit(1);
      }
      return void c.print(value).exit(0);
    }
    // The exit comes before the assignment, so a failed write leaves the old value in place.
    if (opts.writeFails) return void c.exit(1);
    // In "write -g com.apple.mouse.scaling -float 1.0" the new value is the argument at index 4.
    value = c.args[4]!;
    c.exit(0);
  });
  helper.on('killall', (c) => c.exit(0));
  return { helper, value: () => value };
}

describe('mouse precision on macOS', () => {
  it('0.6875 reads off; Enable writes 1.0, restarts the preferences service, and then reads on', async () => {
    const d = fakeDefaults('0.6875');
    const t = bluetoothTray('darwin', d.helper);
    t.tray.refreshTray();
    await eventually(() => expect(t.item()?.label).toBe('Enable Mouse Precision'));
    t.item()!.click!();
    await eventually(() => expect(t.item()?.label).toBe('Disable Mouse Precision'));
    // Reads are filtered out because the tray makes its own before and after the switch; what
    // remains is the exact order, with the value written before the service is restarted.
    expect(d.helper.children.map((c) => [c.command, ...c.args]).filter((c) => c[1] !== 'read')).toEqual([
      ['defaults', 'write', '-g', 'com.apple.mouse.scaling', '-float', '1.0'],
      ['killall', 'cfprefsd'],
    ]);
    // The last call is a read again, so the new label comes from the stored value and not from an
    // assumption that the write worked.
    expect(d.helper.last('defaults').args).toEqual(['read', '.GlobalPreferences', 'com.apple.mouse.scaling']);
    t.item()!.click!();
    await eventually(() => expect(t.item()?.label).toBe('Enable Mouse Precision'));
    expect(d.value()).toBe('0.0');
  });

  // Text that is not a number must not pass for off: it rejects with MAC_UNKNOWN, while an error
  // of the tool passes on its own words.
  it.each<[string, ReturnType<typeof fakeDefaults>, string]>([
    ['a value that is not a number', fakeDefaults('abc'), MAC_UNKNOWN],
    ['an empty value', fakeDefaults(''), MAC_UNKNOWN],
    ['an error of the tool', fakeDefaults('1', { readError: 'The domain/default pair of (.GlobalPreferences, com.apple.mouse.scaling) does not exist' }), 'The domain/default pair'],
  ])('%s is a failure to read', async (_what, d, error) => {
    const p = createMousePrecision({ spawn: d.helper.spawn, platform: 'darwin' });
    await expect(p.isMacMousePrecisionEnabled()).rejects.toThrow(error);
  });

  it('answers the value as text: "1" and "1.0" are both on for the tray', async () => {
    // The padded entry shows that surrounding blanks are trimmed, while "1" and "1.0" keep their
    // own spelling.
    for (const v of ['1', '1.0', ' 1.0 ']) {
      const p = createMousePrecision({ spawn: fakeDefaults(v).helper.spawn, platform: 'darwin' });
      expect(await p.isMacMousePrecisionEnabled()).toBe(v.trim());
    }
  });

  it('a write that fails leaves the preferences service alone', async () => {
    const d = fakeDefaults('1', { writeFails: true });
    const p = createMousePrecision({ spawn: d.helper.spawn, platform: 'darwin' });
    await expect(p.setMousePrecision(false)).rejects.toThrow(/^Writing the mouse scaling failed/);
    expect(d.helper.spawned('killall')).toEqual([]);
  });

  it('elsewhere there is nothing to switch', async () => {
    // No command is scripted for this helper, so the rejection has to come from the platform
    // check, and its message names the platform.
    const p = createMousePrecision({ spawn: new ScriptedHelper().spawn, platform: 'linux' });
    await expect(p.setMousePrecision(true)).rejects.toThrow('there is no pointer-acceleration switch on linux');
  });
});

describe('runCommand', () => {
  it('ends a command that says more than its bound', async () => {
    // 2000 characters against a bound of 1000. The script never exits by itself, so the empty list
    // of running children shows that runCommand ended it.
    const helper = new ScriptedHelper().on('chatty', (c) => c.printRaw('x'.repeat(2000)));
    await expect(runCommand(helper.spawn, 'chatty', [], { timeoutMs: 1000, maxOutputBytes: 1000 })).rejects.toMatchObject({ code: 'EOUTPUT' });
    expect(helper.running()).toEqual([]);
  });

  it('answers once the command has exited, even when a grandchild keeps its output open', async () => {
    // Only "exit" is emitted, not "close". Node holds "close" back until the output pipes are
    // closed, and a grandchild that inherited them can delay that for as long as it lives. Code
    // that waited for "close" would run into the timeout here.
    const helper = new ScriptedHelper().on('parent', (c) => {
      c.print('done');
      c.exitCode = 0;
      c.emit('exit', 0, null);
    });
    const r = await runCommand(helper.spawn, 'parent', [], { timeoutMs: 5000 });
    // Output that arrived before the exit is still part of the answer; the newline is added by
    // print.
    expect(r).toMatchObject({ code: 0, stdout: 'done\n' });
  });
});
