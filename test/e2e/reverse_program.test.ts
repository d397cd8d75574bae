/// <reference lib="dom" />
// The reverse connection of the running program, kept off every real network: four network
// namespaces inside a private network and mount namespace, the program's ("desk") joined to
// three phones' ("p1", "p2", "p3") by a bridge. Phone one is the phone-server simulator (`npm run
// pad-server`); phones two and three are made of libraries nobody here wrote (python3-websockets
// and python3-zeroconf), the third one on IPv6 alone. The browse, the chooser and the Manual
// Connect window are driven from the tray page in Debian's Chromium, started inside the
// program's namespace.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/built.js';
import { netnsSkipReason } from '../support/netns.js';
import { CHROMIUM } from '../ui/page_harness.js';
import { descendants, isRunning } from '../support/process_tree.js';
import { startProgramInNamespace, type RunningProgram } from '../support/program_in_namespace.js';
import { Lines } from '../support/program_output.js';
import { until } from '../support/waiting.js';

const PYTHON = '/usr/bin/python3';

function skipReason(): string | undefined {
  const netns = netnsSkipReason(['openssl']);
  if (netns) return netns;
  if (!fs.existsSync(CHROMIUM)) return 'Chromium is not installed (scripts/apt-packages.txt lists it)';
  if (spawnSync(PYTHON, ['-c', 'import websockets, zeroconf'], { stdio: 'ignore' }).status !== 0) return 'python3-websockets and python3-zeroconf are not installed';
  return undefined;
}
const reason = skipReason();

const PHRASE = 'reverse e2e phrase';
const DESK = '10.77.0.2';
const PHONE1 = '10.77.0.1';
const PHONE2 = '10.77.0.3';
const PORT = 8443;
const DESK6 = 'fd77::2';
const PHONE3 = 'fd77::4';

const SETUP = `
set -e
mount -t tmpfs tmpfs /run
for n in desk p1 p2; do
  ip netns add $n
  ip netns exec $n sh -c 'echo 1 > /proc/sys/net/ipv6/conf/default/addr_gen_mode'
done
# The IPv6 phone has a link-local address, as every phone has, and answers from it.
ip netns add p3
ip -n desk link add br0 type bridge
ip link add d1 netns desk type veth peer name e1 netns p1
ip link add d2 netns desk type veth peer name e2 netns p2
ip link add d3 netns desk type veth peer name e3 netns p3
for d in d1 d2 d3; do ip -n desk link set $d master br0; done
ip -n desk addr add ${DESK}/24 dev br0
ip -n desk addr add ${DESK6}/64 dev br0 nodad
ip -n p1 addr add ${PHONE1}/24 dev e1
ip -n p2 addr add ${PHONE2}/24 dev e2
ip -n p3 addr add ${PHONE3}/64 dev e3 nodad
for l in lo br0 d1 d2 d3; do ip -n desk link set $l up; done
for l in lo e1; do ip -n p1 link set $l up; done
for l in lo e2; do ip -n p2 link set $l up; done
for l in lo e3; do ip -n p3 link set $l up; done
echo READY
exec sleep 900
`;


/** UDP sockets on the multicast-DNS port held by the process, of each IP version. */
function mdnsSockets(pid: number): { v4: number; v6: number } {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {}
  }
  const count = (table: string): number =>
    fs
      .readFileSync(`/proc/${pid}/net/${table}`, 'utf8')
      .split('\n')
      .slice(1)
      .map((row) => row.trim().split(/\s+/))
      .filter((f) => f[1]?.endsWith(':14E9') && inodes.has(f[9]!)).length;
  return { v4: count('udp'), v6: count('udp6') };
}
const NO_SOCKETS = { v4: 0, v6: 0 };

describe.skipIf(reason !== undefined)(`the reverse connection of the running program${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let tmp: string;
  let holder: ChildProcess;
  let program: RunningProgram;
  let out: Lines;
  let tray: Page;
  let trayUrl: string;
  const phones: ChildProcess[] = [];

  /** The log's complete lines. */
  const logLines = (): string[] => {
    return program.logText().split('\n').slice(0, -1);
  };
  /** The log's messages from line `from` on, without their time and level. */
  const messages = (from = 0): string[] => logLines().slice(from).map((l) => l.replace(/^\[[^\]]*\] \[[A-Z]+\] /, ''));
  const statusItem = () => tray.locator('#menu > ul.items > li:nth-child(2) > button');

  const inNs = (ns: string, cmd: string, args: string[], cwd = ROOT, env: NodeJS.ProcessEnv = process.env): ChildProcess =>
    // Entering the mount namespace starts in its root folder unless told where to work.
    spawn('nsenter', ['-t', String(holder.pid), '-m', '-n', `--wd=${cwd}`, 'ip', 'netns', 'exec', ns, cmd, ...args], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });

  /**
   * A window of the tray page's list, in the tab the tray page names after it. The tray page
   * opens that tab by itself for a window that shows right after a click in its menu; any other
   * is opened as the operator would, by its link. A second tab of one window would take the
   * window's page away from the first.
   */
  async function openWindow(title: string): Promise<Page> {
    const link = tray.locator('#windows a', { hasText: title }).first();
    await link.waitFor({ timeout: 15_000 });
    const href = new URL((await link.getAttribute('href'))!, trayUrl).href;
    const tab = (): Page | undefined => tray.context().pages().find((p) => p.url() === href);
    if (!(await until(`the tab of ${title}`, tab, 1000).catch(() => undefined))) await link.click();
    const page = await until(`the tab of ${title}`, tab, 10_000);
    await page.waitForLoadState();
    return page;
  }

  beforeAll(async () => {
    holder = spawn('unshare', ['-n', '-m', '--propagation', 'private', 'sh', '-c', SETUP], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    holder.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.on('data', (d: Buffer) => d.toString().includes('READY') && resolve());
      holder.once('exit', (code) => reject(new Error(`namespace setup failed (${code}): ${err}`)));
    });

    program = await startProgramInNamespace(
      'dvn-reverse-',
      { general: { debug: true, startup: false }, server: { connection_type: 1, authentication: PHRASE, http_port: 5000 } },
      { spawn: (command, args, { cwd, env }) => inNs('desk', command, [...args], cwd, env) },
    );
    ({ tmp, out } = program);
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=py-phone.local', '-keyout', path.join(tmp, 'py-key.pem'), '-out', path.join(tmp, 'py-cert.pem')], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
    trayUrl = program.trayUrl;
    tray = await (await program.browser.newContext({ viewport: { width: 340, height: 760 } })).newPage();
    await tray.goto(trayUrl);
  }, 90_000);

  afterAll(async () => {
    for (const p of phones) {
      p.stdin?.end();
      p.kill('SIGTERM');
    }
    await program?.dispose();
    for (const p of phones) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    if (holder && holder.exitCode === null) {
      const gone = new Promise((r) => holder.once('exit', r));
      holder.kill('SIGKILL');
      await gone;
    }
  });

  it('with no phone on the link the start-up scan ends in the "No Service Available" lines and closes its socket', async () => {
    expect(out.text).toMatch(/^Dorvane Computer is running: Reverse Connection\./m);
    await until('the end of the start-up scan', () => messages().includes('Service Not Found.'), 20_000);
    const m = messages();
    const at = m.indexOf('ServiceList: 0');
    expect(m.slice(at)).toEqual(expect.arrayContaining(['Timeout', 'No Service Available', 'Exception No Service Available', 'Service Not Found.']));
    expect(m.slice(m.indexOf('Timeout'), m.indexOf('Service Not Found.') + 1)).toEqual(['Timeout', 'No Service Available', 'Exception No Service Available', 'Service Not Found.']);
    expect(mdnsSockets(program.pid)).toEqual(NO_SOCKETS);
    await expect.poll(() => statusItem().innerText(), { timeout: 10_000 }).toBe('Idling');
  }, 40_000);

  it('one phone: found within the scan, connected over TLS, told the pass phrase, and signing', async () => {
    const pad = inNs('p1', process.execPath, ['dist/tools/pad_server.js', '--interface', PHONE1, '--port', String(PORT), '--phrase', PHRASE, '--name', 'Pad One']);
    phones.push(pad);
    const padOut = new Lines(pad);
    await padOut.waitFor((l) => l.includes('announced as "Pad One"'), 'the simulator announcing', 20_000);
    const fingerprint = (await padOut.waitFor((l) => l.includes('certificate SHA-256'), 'the fingerprint', 20_000)).split('SHA-256 ')[1];

    const from = logLines().length;
    await statusItem().click();
    // The scan's sockets are open while it listens (one receiving socket per IP version, and
    // br0's own in each to ask from), and closed once it has decided.
    await until('the scan sockets', () => JSON.stringify(mdnsSockets(program.pid)) === JSON.stringify({ v4: 2, v6: 2 }), 5000);
    await until('the connection', () => messages(from).includes('Handle Reverse Status Connected'), 15_000);
    // The phone reports its pad once connected, and the program logs it a moment after the connection.
    await until('the pad size', () => messages(from).some((l) => l.startsWith('rClient: width ')), 10_000);
    expect(mdnsSockets(program.pid)).toEqual(NO_SOCKETS);
    const m = messages(from);
    const described = m.filter((l) => /^Pad One-dvn-tcp-8443-pad-[0-9a-f]{6}\.local$/.test(l));
    // Announced at least twice (once per query) and listed once.
    expect(described.length).toBeGreaterThanOrEqual(2);
    expect(m.filter((l) => l === 'Push One Service.')).toHaveLength(1);
    expect(m).toEqual(
      expect.arrayContaining([
        'ServiceList: 0',
        'Timeout',
        `Return URL: wss://${PHONE1}:${PORT}`,
        `rClient: In ssl url wss://${PHONE1}:${PORT}`,
        `rClient: Phone certificate SHA-256 ${fingerprint}`,
        'rClient: Message sent: auth',
        'rClient: width 1000 height 500',
      ]),
    );
    await padOut.waitFor((l) => l.includes('pass phrase accepted'), 'the phone accepting the phrase', 20_000);
    await padOut.waitFor((l) => /drew \d+ strokes/.test(l), 'the signature', 20_000);
    await expect.poll(() => statusItem().innerText()).toBe('Idling');
  }, 60_000);

  it('two phones: the chooser lists both, Retry scans again, Select connects to the chosen one', async () => {
    const py = inNs('p2', PYTHON, [path.join(ROOT, 'test', 'e2e', 'fixtures', 'py_phone.py'), PHONE2, String(PORT), PHRASE, path.join(tmp, 'py-cert.pem'), path.join(tmp, 'py-key.pem'), 'Py Phone']);
    phones.push(py);
    const pyOut = new Lines(py);
    await pyOut.waitFor((l) => l.includes('"announced"'), 'the python phone announcing', 20_000);

    const scans = (): number => messages().filter((l) => l === 'ServiceList: 0').length;
    const before = scans();
    await statusItem().click();
    let chooser = await openWindow('Bonjour Services');
    const entries = chooser.locator('#services li');
    await expect.poll(() => entries.count(), { timeout: 10_000 }).toBe(2);
    const shown = (await entries.allInnerTexts()).map((t) => t.replace(/\s*Select$/, '').split('\n'));
    expect(shown).toEqual(
      expect.arrayContaining([
        [expect.stringMatching(/^pad-[0-9a-f]{6}\.local$/), `${PHONE1}:5353`, 'Type: dvn-tcp'],
        ['py-phone.local', `${PHONE2}:5353`, 'Type: dvn-tcp'],
      ]),
    );
    expect(await chooser.locator('h2').innerText()).toBe('Found More than ONE service');

    await chooser.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => scans(), { timeout: 5000 }).toBe(before + 2);
    await expect.poll(() => tray.locator('#windows a', { hasText: 'Bonjour Services' }).count()).toBe(0);
    chooser = await openWindow('Bonjour Services');
    const from = logLines().length;
    await chooser.locator('#services li', { hasText: 'py-phone.local' }).getByRole('button', { name: 'Select' }).click();
    await pyOut.waitFor((l) => l.includes('"auth"') && l.includes('"accepted": true'), 'the python phone accepting the phrase', 20_000);
    await pyOut.waitFor((l) => l.includes('"signed"'), 'the python phone drawing', 20_000);
    await until('the connection', () => messages(from).includes('Handle Reverse Status Connected'), 10_000);
    // The phone reports its pad once connected, and the program logs it a moment after the connection.
    await until('the pad size', () => messages(from).some((l) => l.startsWith('rClient: width ')), 10_000);
    const m = messages(from);
    expect(m).toEqual(expect.arrayContaining([expect.stringMatching(/^Selected service: Py Phone-dvn-tcp-8443-py-phone\.local$/), `rClient: In ssl url wss://${PHONE2}:${PORT}`, 'rClient: width 800 height 400']));
    // The simulator's connection was closed first.
    expect(m.indexOf('Handle Reverse Status ')).toBeLessThan(m.indexOf('Handle Reverse Status Connected'));
    await expect.poll(() => tray.locator('#windows a', { hasText: 'Bonjour Services' }).count()).toBe(0);
    expect(mdnsSockets(program.pid)).toEqual(NO_SOCKETS);
  }, 60_000);

  it('the Manual Connect page: "Empty Fields", a failure where nothing listens, the Connected question for a phone', async () => {
    await tray.getByRole('button', { name: 'Manual Connect' }).click();
    const page = await openWindow('Connect Manual');
    const dialogs: string[] = [];
    page.on('dialog', (d: Dialog) => {
      dialogs.push(d.message());
      void d.accept();
    });
    const field = page.getByLabel('Enter IP Address/Host with : Port');
    await field.waitFor();
    await until('"Modal is ready"', () => messages().includes('Modal is ready'), 5000);
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => dialogs).toEqual(['Empty Fields']);

    await field.fill('127.0.0.1:9');
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => dialogs.at(-1), { timeout: 10_000 }).toBe('Failure. Please try another.');
    await until('the refusal', () => messages().some((l) => l.startsWith('rClient: WebSocket error: connect ECONNREFUSED 127.0.0.1:9')), 5000);
    expect(dialogs).not.toContain('Connected. Do you want to close the dialog?');

    await field.fill('nonsense here');
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => messages().includes('rClient: not an address with a port: "nonsense here"')).toBe(true);

    const count = dialogs.length;
    await field.fill(`${PHONE1}:${PORT}`);
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => dialogs.slice(count), { timeout: 10_000 }).toContain('Connected. Do you want to close the dialog?');
    expect(messages()).toContain(`rClient: In ssl url wss://${PHONE1}:${PORT}`);
    // OK closed the window.
    await expect.poll(() => tray.locator('#windows a', { hasText: 'Connect Manual' }).count()).toBe(0);
  }, 60_000);

  it('a phone on IPv6 alone, answering from its link-local address: found, and connected at its own address in brackets', async () => {
    // The other phones leave the link, so that this one is the only service found.
    for (const p of phones) {
      p.stdin?.end();
      p.kill('SIGTERM');
    }
    await until('the other phones gone', () => phones.every((p) => p.exitCode !== null || p.signalCode !== null), 10_000);
    const reports = (): string[] => messages().filter((l) => l.startsWith('Handle Reverse Status'));
    await until('no connection left', () => reports().at(-1) !== 'Handle Reverse Status Connected', 10_000);

    // A phone's multicast DNS speaks from its link-local address, whose zone no URL can carry.
    const linkLocal = await until(
      "the IPv6 phone's link-local address",
      () => {
        const shown = spawnSync('nsenter', ['-t', String(holder.pid), '-m', '-n', 'ip', '-n', 'p3', '-6', '-o', 'addr', 'show', 'dev', 'e3', 'scope', 'link'], { encoding: 'utf8' }).stdout;
        return shown.includes('tentative') ? undefined : /inet6 (fe80::[0-9a-f:]+)\//.exec(shown)?.[1];
      },
      10_000,
    );
    const args = [PHONE3, String(PORT), PHRASE, path.join(tmp, 'py-cert.pem'), path.join(tmp, 'py-key.pem'), 'V6 Phone', 'v6-phone', linkLocal];
    const phone = inNs('p3', PYTHON, [path.join(ROOT, 'test', 'e2e', 'fixtures', 'py_phone.py'), ...args]);
    phones.push(phone);
    const phoneOut = new Lines(phone);
    await phoneOut.waitFor((l) => l.includes('"announced"'), 'the IPv6 phone announcing', 20_000);

    const from = logLines().length;
    await statusItem().click();
    await phoneOut.waitFor((l) => l.includes('"auth"') && l.includes('"accepted": true'), 'the IPv6 phone accepting the phrase', 20_000);
    await phoneOut.waitFor((l) => l.includes('"signed"'), 'the IPv6 phone drawing', 20_000);
    await until('the connection', () => messages(from).includes('Handle Reverse Status Connected'), 10_000);
    // The phone reports its pad once connected, and the program logs it a moment after the connection.
    await until('the pad size', () => messages(from).some((l) => l.startsWith('rClient: width ')), 10_000);
    expect(messages(from)).toEqual(
      expect.arrayContaining([
        'V6 Phone-dvn-tcp-8443-v6-phone.local',
        `Return URL: wss://[${PHONE3}]:${PORT}`,
        `rClient: In ssl url wss://[${PHONE3}]:${PORT}`,
        'rClient: width 800 height 400',
      ]),
    );
    expect(mdnsSockets(program.pid)).toEqual(NO_SOCKETS);
  }, 60_000);

  it('a Manual Connect window left open across a switch to Forward connects nothing and answers its failure; the forward server keeps running', async () => {
    for (const p of phones) {
      p.stdin?.end();
      p.kill('SIGTERM');
    }
    await until('the phones gone', () => phones.every((p) => p.exitCode !== null || p.signalCode !== null), 10_000);
    await expect.poll(() => tray.getByRole('button', { name: 'Manual Connect' }).isDisabled(), { timeout: 10_000 }).toBe(false);
    await tray.getByRole('button', { name: 'Manual Connect' }).click();
    const page = await openWindow('Connect Manual');
    const dialogs: string[] = [];
    page.on('dialog', (d: Dialog) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await tray.getByRole('button', { name: 'Forward Connection' }).click();
    await until('the forward server', () => messages().some((l) => l.startsWith('Server: Https Server listening on port ')), 30_000);
    await expect.poll(() => statusItem().innerText(), { timeout: 10_000 }).toBe('Listening');

    const from = logLines().length;
    await page.getByLabel('Enter IP Address/Host with : Port').fill(`${PHONE1}:${PORT}`);
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => dialogs, { timeout: 10_000 }).toEqual(['Failure. Please try another.']);
    expect(messages(from)).toContain('Connect Manual: the typed address ignored: the reverse connection is no longer the kind in force');
    expect(messages(from).filter((l) => l.startsWith('rClient: ') || l === 'Server: closed.')).toEqual([]);
    expect(await tray.locator('#menu > ul.items > li > .submenu-label').allInnerTexts()).toEqual(['Forward Connection', 'Actions']);
    expect(await statusItem().innerText()).toBe('Listening');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => tray.locator('#windows a', { hasText: 'Connect Manual' }).count()).toBe(0);
  }, 60_000);

  it('Quit ends the program cleanly; the pass phrase is in no log line', async () => {
    const tree = [...descendants(program.pid).keys()];
    await tray.getByRole('button', { name: 'Quit' }).click();
    expect(await program.exited).toBe(0);
    expect(tree.filter(isRunning)).toEqual([]);
    const log = logLines();
    expect(log.some((l) => l.endsWith('App will quit now.'))).toBe(true);
    expect(log.filter((l) => l.includes(PHRASE))).toEqual([]);
    expect(out.text).not.toContain(PHRASE);
  }, 20_000);
});
