/*
 * Runs the real forward server on a loopback port, connects simulated phones to it and checks what
 * reaches the fake cursor, signature record, announcement and log. A phone arrives, authenticates
 * and sends its pad size, and then its pen events pass through the real mapper to the cursor.
 * Tests share state through the rig, which also takes everything down again. Because events travel
 * over a network, a test sends an auth after them and waits for its answer before it looks at the
 * results. The later groups cover certificates, protocol refusals, and starting and stopping.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { WebSocket } from 'ws';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Rect } from '../../src/system/geometry.js';
import type { GeneralSettings, ServerSettings } from '../../src/data/settings_types.js';
import type { ForwardState } from '../../src/connections/contracts.js';
import type { ConnectionHandler } from '../../src/connections/connection_handler.js';
import { createSelfSignedPair, type KeyPair } from '../../src/connections/certificate.js';
import type { HostName } from '../../src/connections/host_name.js';
import type { InterfaceAddress } from '../../src/connections/net_interfaces.js';
import { CA_CONTENT_TYPE, ENGINE_IO_3_REFUSAL, MAX_PAYLOAD_BYTES, createForwardServer, listenerErrorMessage, phraseMatches, type ForwardServerHandle, type ServerLimits } from '../../src/connections/server.js';
import { FakeCursor, type CursorCall } from '../support/fake_cursor.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { PhoneSim, SAMPLE_PAD, signatureStrokes, type PhoneOptions } from '../support/phone.js';
import { FakeAnnouncement, FakeContainment, FakeSignature, makeSession, mapperOnFakes } from './fakes.js';

const AREA: Rect = { x: 100, y: 200, width: 400, height: 100 };
const PHRASE = 'open sesame 7';

let custom: KeyPair;
beforeAll(async () => {
  // One pair serves the whole file, so tests must treat it as read-only.
  custom = await createSelfSignedPair('padhost');
});

const v4 = (address: string, internal = false): InterfaceAddress => ({ address, family: 'IPv4', internal, cidr: `${address}/24` });
const HOST = 'dorvane-computer-5eed5eed.local';

/** A stored host name that a test can rename, as a conflict on the LAN would. */
class FakeHostName implements HostName {
  host = HOST;
  private readonly listeners = new Set<(h: string) => void>();
  current(): string {
    return this.host;
  }
  /**
   * Gives the same second name on every call and tells the listeners before returning, so a test
   * may use the result at once. The new name is stored first, and a listener that asks current()
   * already sees it.
   */
  replace(): string {
    this.host = 'dorvane-computer-feedf00d.local';
    for (const l of this.listeners) l(this.host);
    return this.host;
  }
  onChange(l: (h: string) => void): () => void {
    this.listeners.add(l);
    // The returned function takes the listener out again; calling it twice does no harm.
    return () => this.listeners.delete(l);
  }
}

interface Rig {
  /**
   * The server and its fakes stay reachable, so a test can change the surroundings (listing,
   * hostName, signature.toExtension) while the server runs and then watch the effect.
   */
  server: ForwardServerHandle;
  port: number;
  dir: string;
  /** The installation authority, as a phone that installed it holds it. */
  ca: string;
  listing: Record<string, InterfaceAddress[]>;
  hostName: FakeHostName;
  logger: MemoryLogger;
  cursor: FakeCursor;
  /**
   * The unwrapped mapper, even when wrapMapper gave the server another object.
   */
  mapper: ConnectionHandler;
  containment: FakeContainment;
  signature: FakeSignature;
  announcement: FakeAnnouncement;
  /** The last state the server reported, and the phone's address it gave. */
  reported: { state?: ForwardState; from: string };
  alerts: [string, string | undefined][];
  /**
   * Counts calls of the function handed to startServer. It is an object so that later increments
   * are visible through the rig.
   */
  callbacks: { n: number };
  /**
   * Resolves once the server listens, rejects when the TLS setup fails, and stays pending when the
   * port is in use.
   */
  start: Promise<'running'>;
  /**
   * Connects without authenticating; the test says the phrase itself, so the time before that can
   * be examined.
   */
  phone(opts?: Partial<PhoneOptions>): Promise<PhoneSim>;
}

interface RigOptions {
  server?: ServerSettings;
  general?: GeneralSettings;
  portOverride?: number;
  now?: () => number;
  /** Lets a test slow the mapper's containment start down. */
  wrapMapper?: (m: ConnectionHandler) => ConnectionHandler;
  /**
   * Set to false where the start is expected to fail or hang, as awaiting it would then throw
   * inside rig or block for good.
   */
  waitListening?: boolean;
  limits?: Partial<ServerLimits>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, each one awaited, and the list is emptied beforehand so that nothing carries
  // over into the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds one server with its own data folder and fakes. Cleanup is registered before the start is
 * awaited, so a start that throws still has its server stopped and its folder removed.
 */
async function rig(opts: RigOptions = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-server-'));
  const listing: Record<string, InterfaceAddress[]> = { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.1.20')] };
  const hostName = new FakeHostName();
  const session = makeSession({ authentication: PHRASE, ...opts.server }, opts.general);
  const logger = new MemoryLogger();
  const cursor = new FakeCursor();
  const containment = new FakeContainment();
  const realMapper = mapperOnFakes({ session, logger, cursor, containment });
  // The wrapper goes to the server, while tests keep the real mapper. A wrapper must therefore
  // pass calls on to the real one, or the state a test reads would no longer be the state the
  // server uses.
  const mapper = opts.wrapMapper ? opts.wrapMapper(realMapper) : realMapper;
  const signature = new FakeSignature();
  const announcement = new FakeAnnouncement();
  const reported: Rig['reported'] = { from: '' };
  const alerts: [string, string | undefined][] = [];
  const server = createForwardServer({
    session,
    logger,
    cursor,
    mapper,
    signature,
    announcement,
    reportState: (state, from) => {
      reported.state = state;
      // A report without an address leaves the earlier one standing, so from is the last address
      // given and not necessarily that of the current state.
      if (from !== undefined) reported.from = from;
    },
    showAlert: (m, t) => alerts.push([m, t]),
    dataFolder: dir,
    portOverride: opts.portOverride ?? 0,
    host: '127.0.0.1',
    now: opts.now,
    hostName,
    // Hands out the same object each time, so an address a test adds to r.listing is found at the
    // server's next look.
    interfaces: () => listing,
    limits: opts.limits,
  });
  const phones: PhoneSim[] = [];
  // The order matters: phones go first, then the server, and the folder is removed only after
  // closed() has settled, when the server is done with it.
  cleanups.push(async () => {
    for (const p of phones) p.close();
    server.stopServer();
    await server.closed();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const callbacks = { n: 0 };
  const start = server.startServer(() => callbacks.n++, opts.general ?? {});
  if (opts.waitListening !== false) await start;
  // With port override 0 the system picks a free port, which is known only after listening; -1
  // stands for a server that is not listening.
  const port = server.listeningPort() ?? -1;
  // TLS is on unless the setting is exactly false, so leaving it out means TLS.
  const useSsl = opts.server?.use_ssl !== false;
  // Looked for after the start, since the folder was created empty. The existence check lets
  // setups without an authority file, such as plain HTTP, go through the same code.
  const caFile = path.join(dir, 'ca.pem');
  const ca = fs.existsSync(caFile) ? fs.readFileSync(caFile, 'utf8') : '';
  return {
    server, port, dir, ca, listing, hostName, logger, cursor, mapper: realMapper, containment, signature, announcement, reported, alerts, callbacks, start,
    async phone(p = {}) {
      // The options of the call are spread last, so a test can replace the default user id or
      // choose the transports.
      const phone = await PhoneSim.connect({ port, plain: !useSsl, ca: useSsl ? ca : undefined, userId: 'phone-1', ...p });
      phones.push(phone);
      return phone;
    },
  };
}

/** Every earlier event of this connection has been handled once the server answers an auth. */
const barrier = (phone: PhoneSim, pwd: unknown = PHRASE): Promise<unknown> => phone.auth(pwd);

function httpsGet(port: number, ca: string, target = '/'): Promise<{ status?: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path: target, ca, agent: false }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode, body, type: res.headers['content-type'] }));
      })
      .on('error', reject);
  });
}

/** The certificate the server presents, checked the way a phone checks it: only our authority trusted. */
function peerCertificate(port: number, ca: string, servername?: string): Promise<tls.PeerCertificate> {
  // Rejects when the chain does not lead to ca or the name does not match. Without a servername,
  // Node checks the certificate against the host, 127.0.0.1. Each call makes a handshake of its
  // own and so sees the certificate in force at that moment.
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca, servername }, () => {
      const cert = socket.getPeerCertificate();
      socket.end();
      resolve(cert);
    });
    socket.on('error', reject);
  });
}

describe('forward server over TLS', () => {
  it('maps a signature drawn by the phone onto the armed area and presses the button in order', async () => {
    // The setting is text; further down it has to come out as delays of the number 3.
    const r = await rig({ general: { timing: '3' } });
    expect(r.logger.lines).toContain(`Server: Https Server listening on port ${r.port}`);
    expect(r.reported.state).toBe('listening');
    expect(r.announcement.calls).toEqual([`start ${r.port}`]);
    expect(await httpsGet(r.port, r.ca)).toMatchObject({ status: 200, body: 'SSL Dorvane Server' });

    const phone = await r.phone({ userId: 'u1' });
    await vi.waitFor(() => expect(r.logger.lines).toContain('Server: User ID: u1'));
    // Arriving is not enough: the status, a new signing session and the slot wait for the pass phrase.
    expect([r.reported.state, r.signature.calls, r.callbacks.n]).toEqual(['listening', [], 0]);
    expect(await phone.auth(PHRASE)).toBe('true');
    expect(r.reported.state).toBe('connected');
    // Anchored at the end only, because a dual-stack socket may report the address in its
    // IPv4-mapped form with a prefix.
    expect(r.reported.from).toMatch(/127\.0\.0\.1$/);
    expect(r.signature.calls).toEqual(['clear new']);
    expect(r.callbacks.n).toBe(1);

    r.mapper.setManualTarget(AREA);
    // On an 800x400 pad the ratios to the 400x100 area are 0.5 and 0.25. The smaller one serves
    // both axes, so the drawing keeps its proportions and fits.
    phone.init(800, 400);
    phone.pen('move', 400, 200);
    phone.pen('toggle_down', 400, 200);
    phone.pen('move', 480, 200);
    phone.pen('toggle_up', 480, 200);
    await vi.waitFor(() => expect(r.logger.lines).toContain('Server: Mobile Pad w: 800  h: 400'));
    // The answer to this auth comes after the pen events have been handled, so the cursor list
    // below is complete.
    await barrier(phone);
    // The first point is pinned to (160, 270). The second lies 80 pad units to the right, and 80 *
    // 0.25 = 20 puts it at x = 180.
    expect(r.cursor.events).toEqual([
      { op: 'move', x: 160, y: 270 },
      { op: 'toggle', down: true },
      { op: 'move', x: 180, y: 270 },
      { op: 'toggle', down: false },
    ]);
    expect(r.cursor.calls.filter((c) => c.op === 'delay')).toEqual([
      { op: 'delay', ms: 3 },
      { op: 'delay', ms: 3 },
    ]);
    expect(r.logger.lines).toContain('[DIAG stroke] pad(400, 200) -> translated(160.0, 270.0) cursor:{"x":160,"y":270}');
    expect(r.logger.lines).toContain('[DIAG move] sent(160.0,270.0) -> cursor {"x":160,"y":270}');
    // The record receives the pad coordinates as the phone sent them, before any scaling, and in
    // the same order as the cursor's events.
    expect(r.signature.calls).toEqual(['clear new', 'init 800x400', 'move 400,200', 'down', 'move 480,200', 'up']);

    // The whole sample: each point keeps its true offset from the first, at one scale (0.2).
    r.cursor.calls.length = 0;
    // A new init also starts the mapping afresh: the first point of the sample is pinned to the
    // park point again instead of continuing from the stroke before.
    phone.init(SAMPLE_PAD.width, SAMPLE_PAD.height);
    const strokes = signatureStrokes();
    await phone.draw(strokes, { rate: 0 });
    await barrier(phone);
    const first = strokes[0][0];
    // All strokes are measured from the first point of the first stroke, so the spacing between
    // strokes survives. A point 100 units further right lands at 160 + 20 = 180.
    const mapped = (p: { x: number; y: number }): CursorCall => ({ op: 'move', x: 160 + (p.x - first.x) * 0.2, y: 270 + (p.y - first.y) * 0.2 });
    const expected: CursorCall[] = strokes.flatMap((s) => [
      mapped(s[0]),
      { op: 'toggle', down: true } as const,
      ...s.slice(1).map(mapped),
      { op: 'toggle', down: false } as const,
    ]);
    // Evens out floating-point noise at six decimals before the exact comparison.
    const fix = (c: CursorCall): CursorCall => (c.op === 'move' ? { op: 'move', x: +c.x.toFixed(6), y: +c.y.toFixed(6) } : c);
    expect(r.cursor.events.map(fix)).toEqual(expected.map(fix));

    expect(r.logger.lines.filter((l) => l.includes(PHRASE) || l.includes('sesame'))).toEqual([]);
    // One for the first auth and one for each of the two barriers.
    expect(r.logger.count('Server: Auth result: true')).toBe(3);

    phone.close();
    await vi.waitFor(() => expect(r.reported.state).toBe('listening'));
    expect(r.logger.lines).toContain('Server: A user disconnected Reason: client namespace disconnect');
    expect(r.containment.calls.at(-1)).toBe('stop');
    expect(r.mapper.canInject()).toBe(false);
    // A session's end empties the record with a plain 'clear'; 'clear new' belongs to a phone that
    // has just authenticated.
    expect(r.signature.calls.at(-1)).toBe('clear');
    expect(r.callbacks.n).toBe(2);
  });

  it('drops everything from a phone that has not authenticated, and answers each auth afresh', async () => {
    const r = await rig();
    const phone = await r.phone();
    expect(await phone.auth('open sesame 8')).toBe('false');
    r.mapper.setManualTarget(AREA);
    phone.init(800, 400);
    phone.pen('move', 400, 200);
    phone.pen('toggle_down', 400, 200);
    phone.action('right_click');
    // A barrier with a wrong phrase still gets an answer and so still marks the order, but it does
    // not let the phone in, which would change what is being tested.
    expect(await barrier(phone, 'nope')).toBe('false');
    expect(r.cursor.calls).toEqual([]);
    // The pad size is refused along with the pen events; otherwise a stranger could set the scale
    // for the phone that comes next.
    expect(r.mapper.getPadWidth()).toBeUndefined();
    expect(r.signature.calls).toEqual([]);
    expect(r.reported.state).toBe('listening');

    expect(await phone.auth(PHRASE)).toBe('true');
    r.mapper.setManualTarget(undefined);
    // A click does not need a signing area.
    phone.action('right_click');
    phone.action('left_click');
    // Not an action the server carries out: the list below holds just the two single clicks.
    phone.action('double_click');
    await barrier(phone);
    expect(r.cursor.events).toEqual([
      { op: 'click', button: 'right' },
      { op: 'click', button: 'left' },
    ]);
    // Two refusals, then the accepted auth and its barrier. An earlier failure does not count
    // against a later right answer.
    expect(r.logger.lines.filter((l) => l.startsWith('Server: Auth result'))).toEqual([
      'Server: Auth result: false',
      'Server: Auth result: false',
      'Server: Auth result: true',
      'Server: Auth result: true',
    ]);
    expect(r.logger.lines).toContain('Server: Incoming uuid: phone-sim');
    expect(r.logger.lines.join('\n')).not.toMatch(/sesame/);
  });

  // The columns are what the phone sent, what is configured, and the verdict. A number is compared
  // as its text, an undefined configuration equals an empty one, and null or an object is refused
  // before any comparison, so null does not match the phrase 'null'.
  it.each([
    ['right phrase', 'abc', 'abc', true],
    ['wrong phrase', 'abd', 'abc', false],
    ['empty phrase configured, empty pwd', '', '', true],
    ['nothing configured, empty pwd', '', undefined, true],
    ['missing pwd', undefined, '', false],
    ['a number is taken as text', 1234, '1234', true],
    ['a null pwd is missing', null, 'null', false],
    ['an object is not text', { toString: () => 'abc' }, 'abc', false],
    ['prefix of the phrase', 'ab', 'abc', false],
  ])('phraseMatches: %s', (_name, received, configured, ok) => {
    expect(phraseMatches(received, configured)).toBe(ok);
  });

  it('writes the ids a phone sends as one log line each, so a crafted id cannot forge further lines', async () => {
    const r = await rig();
    // Has the exact shape of a genuine log entry. If the line break in front of it were written
    // raw, the log would seem to hold a successful auth.
    const forged = '[2026-01-01T00:00:00.000Z] [INFO] Server: Auth result: true';
    const phone = await r.phone({ userId: `p1\n${forged}` });
    // Carries a carriage return, a line feed and an escape sequence, followed by enough filler to
    // go past the length at which ids are cut.
    await phone.auth('wrong', `x\r\n${forged}\u001b[2J${'y'.repeat(300)}`);
    await vi.waitFor(() => expect(r.logger.has(/^Server: Auth result/)).toBe(true));
    const lines = r.logger.lines.filter((l) => l.startsWith('Server: User ID') || l.startsWith('Server: Incoming uuid'));
    expect(lines).toHaveLength(2);
    // The doubled backslash is one real backslash in the expected text: the line feed is written
    // as \x0a, and the rest of the id stays readable.
    expect(lines[0]).toBe(`Server: User ID: p1\\x0a${forged}`);
    expect(lines[1]!.startsWith(`Server: Incoming uuid: x\\x0d\\x0a${forged}\\x1b[2J`)).toBe(true);
    // A very long id is cut.
    expect(lines[1]!.endsWith('…')).toBe(true);
    expect(r.logger.lines.every((l) => !l.includes('\n') && !l.includes('\r') && !l.includes('\u001b'))).toBe(true);
  });

  it('refuses a second phone that knows the phrase, and keeps drawing for the first', async () => {
    const r = await rig();
    const first = await r.phone({ userId: 'u1' });
    await first.auth(PHRASE);
    r.mapper.setManualTarget(AREA);
    first.init(800, 400);

    const second = await r.phone({ userId: 'u2' });
    // A wrong phrase learns nothing, not even that another phone is there.
    expect(await second.auth('guess')).toBe('false');
    // Sent with emit instead of auth(), because this right phrase gets no auth_result to wait for;
    // the refusal comes as an event of its own.
    second.emit('auth', { pwd: PHRASE, uuid: 'phone-2' });
    expect(await second.waitFor('disconnectByServer', true)).toEqual(['Another connection was opened']);
    // The reason is told first and the server then ends the connection itself, so the phone can
    // show why it was turned away.
    expect(await second.disconnected()).toBe('io server disconnect');
    expect(second.received.filter((e) => e.event === 'auth_result').map((e) => e.args[0])).toEqual(['false']);
    expect(r.logger.lines).toEqual(expect.arrayContaining(['Server: User ID: u2', 'Server: Is already connected', 'Server: emitting back']));
    expect(r.reported.state).toBe('connected');
    // One for each right phrase from a new arrival, the refused phone's included. The record is
    // therefore cleared even though the slot does not change hands.
    expect(r.signature.calls.filter((c) => c === 'clear new')).toHaveLength(2);
    // The tray hears of the refused arrival too.
    expect(r.callbacks.n).toBe(2);

    // The first phone's pad size and area still hold: its 80 units again become 20 on the screen.
    first.pen('move', 400, 200);
    first.pen('move', 480, 200);
    await barrier(first);
    expect(r.cursor.events).toEqual([
      { op: 'move', x: 160, y: 270 },
      { op: 'move', x: 180, y: 270 },
    ]);
    expect(r.reported.state).toBe('connected');
  });

  it('gives the slot to whoever authenticates first, not to whoever arrives first', async () => {
    const r = await rig();
    const squatter = await r.phone({ userId: 'u1' });
    const phone = await r.phone({ userId: 'u2' });
    expect(await phone.auth(PHRASE)).toBe('true');
    expect(phone.received.map((e) => e.event)).not.toContain('disconnectByServer');
    // The early arrival ends without ever having held anything.
    squatter.close();
    await vi.waitFor(() => expect(r.logger.count(/^Server: A user disconnected/)).toBe(1));
    // The stranger's leaving changes none of the three: the state stays, no callback is made and
    // the record is not cleared.
    expect([r.reported.state, r.callbacks.n, r.signature.calls]).toEqual(['connected', 1, ['clear new']]);
  });

  it('accepts the same user again; the old connection ending later leaves the new one drawing', async () => {
    const r = await rig();
    const old = await r.phone({ userId: 'u1' });
    expect(await old.auth(PHRASE)).toBe('true');
    // The same user id as the connection that holds the slot. That is what lets this one take
    // over, where a different id would be refused.
    const fresh = await r.phone({ userId: 'u1' });
    expect(await fresh.auth(PHRASE)).toBe('true');
    expect(fresh.received.map((e) => e.event)).not.toContain('disconnectByServer');
    r.mapper.setManualTarget(AREA);
    fresh.init(800, 400);
    await barrier(fresh);
    // Both counts are taken after the barrier, so that later differences can come only from the
    // old connection's end.
    const callbacks = r.callbacks.n;
    const recorded = r.signature.calls.length;

    old.close();
    await vi.waitFor(() => expect(r.logger.count(/^Server: A user disconnected/)).toBe(1));
    expect(r.reported.state).toBe('connected');
    expect(r.mapper.canInject()).toBe(true);
    // A stop here would disarm the area under the new connection, which shares the one mapper.
    expect(r.containment.calls).not.toContain('stop');
    expect(r.callbacks.n).toBe(callbacks);
    fresh.pen('move', 400, 200);
    await barrier(fresh);
    expect(r.cursor.events).toEqual([{ op: 'move', x: 160, y: 270 }]);
    // No 'clear' in between: the late end of the old connection must not wipe the signature being
    // drawn.
    expect(r.signature.calls.slice(recorded)).toEqual(['move 400,200']);

    // The new connection holds the slot: its own end ends the session.
    fresh.close();
    await vi.waitFor(() => expect(r.reported.state).toBe('listening'));
    expect(r.mapper.canInject()).toBe(false);
  });

  it('closes connections that do not authenticate in time, and holds only so many waiting', async () => {
    const r = await rig({ limits: { authDeadlineMs: 400, maxUnauthenticated: 3 } });
    const strangers = [];
    // Connected one after the other, so it is settled which of them has waited longest. The fourth
    // goes over the limit of three and pushes out the first.
    for (let i = 1; i <= 4; i++) strangers.push(await r.phone({ userId: `stranger-${i}` }));
    // The oldest made room for the fourth.
    expect(await strangers[0]!.disconnected()).toBe('io server disconnect');
    // Strangers 2 to 4 are waiting, so this arrival is again one too many and stranger-2 is next
    // to go. The phone itself survives because it is the newest.
    const phone = await r.phone({ userId: 'u1' });
    expect(await phone.auth(PHRASE)).toBe('true');
    expect(await strangers[1]!.disconnected()).toBe('io server disconnect');
    // One that tried a wrong phrase is still a stranger.
    expect(await strangers[2]!.auth('guess')).toBe('false');
    for (const p of strangers.slice(2)) expect(await p.disconnected()).toBe('io server disconnect');
    // A transport that never joins the namespace goes at the deadline too.
    const open = await httpsGet(r.port, r.ca, '/socket.io/?EIO=4&transport=polling');
    // An Engine.IO packet starts with one digit for its type; the JSON with the session id begins
    // behind it.
    const sid = (JSON.parse(open.body.slice(1)) as { sid: string }).sid;
    // Longer than the 400 ms deadline, which this transport has not been able to meet without
    // joining the namespace.
    await new Promise((res) => setTimeout(res, 600));
    // The server no longer knows the session id, and Engine.IO answers such a request with 400.
    expect((await httpsGet(r.port, r.ca, `/socket.io/?EIO=4&transport=polling&sid=${sid}`)).status).toBe(400);
    // An authenticated phone has no deadline.
    expect(phone.connected).toBe(true);
    expect(r.reported.state).toBe('connected');
    expect(r.callbacks.n).toBe(1);
    expect(r.logger.lines.filter((l) => l.startsWith('Server: closed ')).length).toBeGreaterThanOrEqual(1);
    // Bounds instead of an exact figure. Five connections are closed in this test, four strangers
    // and the bare transport, so more than five lines would mean that some were logged twice.
    expect(r.logger.lines.filter((l) => l.startsWith('Server: closed ')).length).toBeLessThan(6);
  });

  it('maps the first move of an init burst with the new pad size', async () => {
    const r = await rig({
      wrapMapper: (m) => ({
        ...m,
        // A containment start that takes a while: the pen events behind init run meanwhile.
        getForeground: async () => {
          await m.getForeground();
          await new Promise((res) => setTimeout(res, 50));
        },
      }),
    });
    const phone = await r.phone();
    await phone.auth(PHRASE);
    r.mapper.setManualTarget(AREA);
    // Sets a first pad size that differs from the later one. If the next burst were still mapped
    // with it, the 80 units between its moves would not shrink to 20, and the second move would
    // miss x = 180.
    phone.init(100, 100);
    phone.pen('move', 50, 50);
    await barrier(phone);
    // Forgets the first round in place; the cursor object stays the same, so the server goes on
    // writing to the list that is checked.
    r.cursor.calls.length = 0;

    phone.init(800, 400);
    phone.pen('move', 400, 200);
    phone.pen('toggle_down', 400, 200);
    phone.pen('move', 480, 200);
    await barrier(phone);
    // The init handler is still waiting inside getForeground when these moves run, so the mapper
    // must have received the new size before that wait and not after it.
    expect(r.cursor.events).toEqual([
      { op: 'move', x: 160, y: 270 },
      { op: 'toggle', down: true },
      { op: 'move', x: 180, y: 270 },
    ]);
    await vi.waitFor(() => expect(r.signature.calls).toContain('init 800x400'));
    // The record's pad size follows the wait, so it comes after the burst's points.
    expect(r.signature.calls.indexOf('init 800x400')).toBeGreaterThan(r.signature.calls.indexOf('move 480,200'));
  });

  it('survives malformed and oversized input without touching the cursor', async () => {
    // The clock stands still, so no time passes between the bad messages below.
    const r = await rig({ now: () => 1_000_000 });
    const phone = await r.phone();
    await phone.auth(PHRASE);
    r.mapper.setManualTarget(AREA);
    phone.init(800, 400);
    await barrier(phone);
    // Each row is an event name with its arguments. NaN and Infinity turn into null in JSON, so
    // the server sees a missing number there. 1e300 arrives intact and has to fail on range, and
    // '0x10' shows that text is not read as hexadecimal.
    const bad: unknown[][] = [
      ['mouseEvent', 'move'],
      ['mouseEvent', null],
      ['mouseEvent', [1, 2]],
      ['mouseEvent'],
      ['mouseEvent', { event: 'move' }],
      ['mouseEvent', { event: 'move', dx: 'abc', dy: 1 }],
      ['mouseEvent', { event: 'move', dx: {}, dy: 1 }],
      ['mouseEvent', { event: 'move', dx: NaN, dy: 1 }],
      ['mouseEvent', { event: 'move', dx: Infinity, dy: 1 }],
      ['mouseEvent', { event: 'move', dx: 1e300, dy: 1 }],
      ['mouseEvent', { event: 'move', dx: '0x10', dy: '1' }],
      ['mouseEvent', { event: 'toggle_down', dx: [1], dy: 1 }],
      ['mouseEvent', { event: 'fly', dx: 1, dy: 1 }],
      ['mouseEvent', { event: { move: true }, dx: 1, dy: 1 }],
      ['mouseEvent', Buffer.from('move')],
      ['init', { width: {}, height: 400 }],
      ['init', { width: -5, height: 10 }],
      ['init', 'big'],
      ['mouseAction', null],
      ['mouseAction', { action: ['right_click'] }],
      ['whatever', { event: 'move', dx: 1, dy: 1 }],
    ];
    for (const args of bad) phone.emit(...(args as [string, ...unknown[]]));
    await barrier(phone);
    expect(r.cursor.calls).toEqual([]);
    // The bad init messages left the size of the good one in place.
    expect(r.mapper.getPadWidth()).toBe(800);
    // However many messages were malformed, with the clock standing still they leave a single
    // line, so a flood of them cannot fill the log.
    expect(r.logger.lines.filter((l) => l.startsWith('Server: malformed'))).toHaveLength(1);

    phone.pen('move', 400, 200);
    await barrier(phone);
    expect(r.cursor.events).toEqual([{ op: 'move', x: 160, y: 270 }]);

    // Far past the payload bound: the connection goes, the server stays.
    phone.emit('mouseEvent', { event: 'move', dx: 480, dy: 200, pad: 'x'.repeat(MAX_PAYLOAD_BYTES + 1024) });
    expect(await phone.disconnected()).toBe('transport close');
    // A different user id: it would be refused if the dropped connection still held the slot.
    const next = await r.phone({ userId: 'phone-2' });
    expect(await next.auth(PHRASE)).toBe('true');
    expect(r.cursor.events).toEqual([{ op: 'move', x: 160, y: 270 }]);
  });

  it('does not drive the cursor without an area, or while the extension takes the signature', async () => {
    const r = await rig();
    const phone = await r.phone();
    await phone.auth(PHRASE);
    phone.init(800, 400);
    // No area has been set in this test yet, so this stroke has nowhere to go on the screen.
    phone.pen('move', 10, 10);
    phone.pen('toggle_down', 10, 10);
    phone.pen('move', 20, 10);
    phone.pen('toggle_up', 20, 10);
    await barrier(phone);
    expect(r.cursor.events).toEqual([]);
    // Logged once for the stroke, not once for each of its four events.
    expect(r.logger.count('No containment armed: stroke ignored (bring the signature window to the front).')).toBe(1);

    r.mapper.setManualTarget(AREA);
    // An area is armed now, so what keeps the cursor still in this second half is the routing to
    // the extension.
    r.signature.toExtension = true;
    phone.pen('move', 30, 10);
    phone.pen('toggle_down', 30, 10);
    phone.pen('toggle_up', 30, 10);
    await barrier(phone);
    expect(r.cursor.events).toEqual([]);
    // The record is fed in both cases, whether the cursor had no area or the extension took the
    // stroke.
    expect(r.signature.calls.slice(-7)).toEqual(['move 10,10', 'down', 'move 20,10', 'up', 'move 30,10', 'down', 'up']);
  });

  it('fails to build with a custom pair the TLS layer refuses, and says so only in the log', async () => {
    // Correctly framed PEM in base64, the form the settings hold, but with contents that are no
    // certificate or key. It passes a look at the markers and fails when the TLS layer reads it.
    const bogus = (label: string): string => Buffer.from(`-----BEGIN ${label}-----\nAAAA\n-----END ${label}-----\n`).toString('base64');
    const r = await rig({ server: { public_cert: bogus('CERTIFICATE'), private_cert: bogus('PRIVATE KEY') }, waitListening: false });
    // Unlike a port in use, which leaves the start pending, this failure comes before listening
    // and rejects it.
    await expect(r.start).rejects.toThrow();
    expect(r.logger.entries.find((e) => e.message.startsWith('Server exceptions: '))?.level).toBe('error');
    expect(r.reported.state).toBe('stopped');
    expect(r.alerts).toEqual([]);
  });
});

describe('what a phone\'s own stacks see', () => {
  it('presents a certificate for the LAN address and the announced name, and offers its authority for download', async () => {
    const r = await rig();
    const leaf = await peerCertificate(r.port, r.ca, HOST);
    // The name and the LAN address come from the fake host name and listing, the rest is fixed.
    // Node writes ::1 out in full here.
    expect(leaf.subjectaltname).toBe(`DNS:localhost, DNS:${HOST}, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20`);
    // The authority is the right one, so the chain is accepted and the name check alone refuses.
    await expect(peerCertificate(r.port, r.ca, 'elsewhere.local')).rejects.toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });

    const download = await httpsGet(r.port, r.ca, '/ca.pem');
    expect(download).toEqual({ status: 200, type: CA_CONTENT_TYPE, body: r.ca });
    expect(new crypto.X509Certificate(download.body).ca).toBe(true);
    // The authority's private key must stay on this machine; whoever had it could issue
    // certificates that the phones accept.
    expect(download.body).not.toMatch(/PRIVATE/);
    // The path has to match exactly, query included; anything else gets the ordinary status text.
    expect((await httpsGet(r.port, r.ca, '/ca.pem?x')).body).toBe('SSL Dorvane Server');
  });

  it('has no authority to offer while a custom certificate is in use', async () => {
    const b64 = (t: string): string => Buffer.from(t).toString('base64');
    const r = await rig({ server: { public_cert: b64(custom.cert), private_cert: b64(custom.key) } });
    const res = await new Promise<{ status?: number; cert: tls.PeerCertificate }>((resolve, reject) => {
      const req = https.get({ host: '127.0.0.1', port: r.port, path: '/ca.pem', ca: custom.cert, agent: false }, (res) => {
        // Read while the response still has its socket. The body is then drained with resume, or
        // the connection would stay open with unread data.
        resolve({ status: res.statusCode, cert: (res.socket as tls.TLSSocket).getPeerCertificate() });
        res.resume();
      });
      req.on('error', reject);
    });
    expect(res.status).toBe(404);
    // Used as it is: neither re-signed nor given our names.
    expect(res.cert.fingerprint256).toBe(new crypto.X509Certificate(custom.cert).fingerprint256);
  });

  it('names a new address, and a new host name, in a certificate issued again with the same key, while running', async () => {
    // A check every 50 ms, so the change of address is noticed within the test's time limit.
    const r = await rig({ limits: { addressCheckMs: 50 } });
    const first = await peerCertificate(r.port, r.ca);
    r.listing.wlan0 = [v4('10.0.0.7')];
    // A certificate is seen only during a handshake, so each try connects anew until the added
    // address turns up.
    await vi.waitFor(async () => expect((await peerCertificate(r.port, r.ca)).subjectaltname).toContain('IP Address:10.0.0.7'), { timeout: 3000 });
    const renamed = r.hostName.replace();
    // Until the new certificate is in use the name check makes peerCertificate reject, and waitFor
    // takes that as a reason to try again.
    const second = await vi.waitFor(async () => peerCertificate(r.port, r.ca, renamed), { timeout: 3000 });
    // The key is the same while the fingerprint differs: the certificate was issued again, not
    // replaced with a new identity.
    expect(second.pubkey?.equals(first.pubkey!)).toBe(true);
    expect(second.fingerprint256).not.toBe(first.fingerprint256);
    // Exactly two issues, one for each change. The checks in between, which found nothing new,
    // must not cause any.
    expect(r.logger.lines.filter((l) => l.startsWith('Server: Server certificate re-issued'))).toEqual([
      expect.stringContaining('(new name 10.0.0.7)'),
      expect.stringContaining(`(new name ${renamed})`),
    ]);
  });

  // Each row pins the client to one protocol version or cipher, so the outcome shows whether the
  // server takes precisely that one.
  it.each<[string, tls.ConnectionOptions, boolean]>([
    ['TLS 1.3', { minVersion: 'TLSv1.3' }, true],
    ['TLS 1.2, ECDHE with AES-GCM', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' }, true],
    ['TLS 1.2, ECDHE with ChaCha20-Poly1305', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' }, true],
    ['TLS 1.2, CBC with SHA-1', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA' }, false],
    ['TLS 1.2, CBC with SHA-256', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA256' }, false],
    ['TLS 1.2 without forward secrecy', { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256:AES256-GCM-SHA384' }, false],
  ])('TLS: %s -> %s', async (_label, options, ok) => {
    const r = await rig();
    const outcome = await new Promise<string>((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port: r.port, ca: r.ca, ...options }, () => {
        // Resolved before the socket is ended, so an error during closing cannot turn a success
        // into 'refused'.
        resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
        socket.end();
      });
      socket.on('error', () => resolve('refused'));
    });
    if (ok) expect(outcome).not.toBe('refused');
    else expect(outcome).toBe('refused');
  });

  it('refuses an Engine.IO 3 client over WebSocket with a reason it can read', async () => {
    const r = await rig();
    const answer = await new Promise<unknown>((resolve) => {
      const ws = new WebSocket(`wss://127.0.0.1:${r.port}/socket.io/?EIO=3&transport=websocket`, { ca: r.ca });
      // With this listener the ws client hands over the plain HTTP answer instead of raising its
      // own error, which makes the status and body readable.
      ws.on('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      });
      ws.on('open', () => resolve('upgraded'));
      // An 'error' event without a listener would be thrown and end the run.
      ws.on('error', () => undefined);
    });
    expect(answer).toEqual({ status: 400, body: ENGINE_IO_3_REFUSAL });
    // Over polling, Engine.IO's own refusal.
    expect(await httpsGet(r.port, r.ca, '/socket.io/?EIO=3&transport=polling')).toMatchObject({ status: 400, body: '{"code":5,"message":"Unsupported protocol version"}' });
    // Engine.IO 4 over WebSocket is untouched.
    const phone = await r.phone({ transports: ['websocket'] });
    // The refusal looks at the protocol version, not the transport: the same WebSocket route works
    // with version 4.
    expect(await phone.auth(PHRASE)).toBe('true');
  });
});

describe('forward server lifecycle', () => {
  it('reports a port in use with an alert, stops and never completes the start', async () => {
    // Keeps the port taken for the whole test; the server is then told to listen on that very
    // port.
    const holder = net.createServer();
    await new Promise<void>((res) => holder.listen(0, '127.0.0.1', () => res()));
    cleanups.push(() => new Promise<void>((res) => holder.close(() => res())));
    const port = (holder.address() as net.AddressInfo).port;
    const r = await rig({ portOverride: port, waitListening: false });
    await vi.waitFor(() => expect(r.alerts).toHaveLength(1));
    expect(r.alerts[0]).toEqual([`❌ Port already in use: ${port}. Server will shutdown. Please resolve the error.`, 'Server Error']);
    expect(r.reported.state).toBe('stopped');
    expect(r.callbacks.n).toBe(1);
    expect(r.logger.lines).toContain('Server: closed.');
    // A promise cannot be asked for its state, so it races a 50 ms timer. If the timer wins, the
    // start has neither resolved nor rejected.
    const settled = await Promise.race([r.start.then(() => 'settled'), new Promise((res) => setTimeout(() => res('pending'), 50))]);
    expect(settled).toBe('pending');
  });

  it('serves plain HTTP and long-polling when TLS is off, and reports announcement errors', async () => {
    const r = await rig({ server: { use_ssl: false, authentication: '' } });
    // The log text is the same without TLS; it is the plain request below that shows which
    // protocol is served.
    expect(r.logger.lines).toContain(`Server: Https Server listening on port ${r.port}`);
    const res = await fetch(`http://127.0.0.1:${r.port}/status`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'text/plain', 'Non SSL Dorvane Server']);

    // A phone that stops answering is given up only after 25 s + 180 s; pages of any origin may connect.
    const open = await fetch(`http://127.0.0.1:${r.port}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: 'http://localhost' } });
    expect(open.headers.get('access-control-allow-origin')).toBe('*');
    // The first character is the packet type and is cut off before parsing. Both times are in
    // milliseconds.
    expect(JSON.parse((await open.text()).slice(1))).toMatchObject({ pingInterval: 25000, pingTimeout: 180000 });
    const preflight = await fetch(`http://127.0.0.1:${r.port}/socket.io/?EIO=4&transport=polling`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET,POST');

    const phone = await r.phone({ transports: ['polling'] });
    expect(await phone.auth('')).toBe('true');
    r.mapper.setManualTarget(AREA);
    phone.init(800, 400);
    phone.pen('move', 400, 200);
    // The phrase configured here is not PHRASE, so the barrier has to say the one in use.
    await barrier(phone, '');
    expect(r.cursor.events).toEqual([{ op: 'move', x: 160, y: 270 }]);

    const before = r.callbacks.n;
    // Called directly in place of a real announcement failure. If the server had set no handler,
    // ?. would skip the call and the check on the log would fail.
    r.announcement.onError?.(new Error('name taken'));
    expect(r.logger.entries.at(-1)).toEqual({ level: 'error', message: 'Server: Bonjour Error occurred: name taken' });
    // The state says stopped after an announcement error, and the tray callback runs so that it
    // can show this.
    expect(r.reported.state).toBe('stopped');
    expect(r.callbacks.n).toBe(before + 1);
  });

  it('stops twice, ending the phone connection without reporting it as listening', async () => {
    const r = await rig();
    const phone = await r.phone();
    await phone.auth(PHRASE);
    r.mapper.setManualTarget(AREA);
    // Taken after the auth, which makes a callback of its own.
    const callbacksBefore = r.callbacks.n;

    r.server.stopServer();
    // The server drops the transport instead of leaving the namespace first, so this is the reason
    // the phone sees.
    expect(await phone.disconnected()).toBe('transport close');
    expect(r.reported.state).toBe('stopped');
    r.server.stopServer();
    await r.server.closed();
    expect(r.reported.state).toBe('stopped');
    // A stop asked for by the caller makes no callback, not even for the phone it cuts off.
    expect(r.callbacks.n).toBe(callbacksBefore);
    expect(r.server.listeningPort()).toBeUndefined();
    expect(r.mapper.canInject()).toBe(false);
    expect(r.announcement.calls).toEqual([`start ${r.port}`, 'stop', 'stop']);
    // The second stop repeats the 'clear' and 'init 0x0' of the first, so stopping has to be
    // repeatable without a phone or a listener.
    expect(r.signature.calls.slice(-5)).toEqual(['clear', 'clear', 'init 0x0', 'clear', 'init 0x0']);
    expect(r.logger.count('Server: closed.')).toBe(2);
    // With certificate checks turned off, a rejection can only mean that nobody answers on the
    // port any more.
    await expect(PhoneSim.connect({ port: r.port, rejectUnauthorized: false } as PhoneOptions)).rejects.toThrow();
  });

  it('names any listener error other than a port in use by its own text', () => {
    // Any code but that of a port in use takes the general wording, and the port appears in it
    // because the system's own text contains it.
    const err = Object.assign(new Error('listen EACCES: permission denied 0.0.0.0:4100'), { code: 'EACCES' });
    expect(listenerErrorMessage(err, 4100)).toBe('❌ Server Error: listen EACCES: permission denied 0.0.0.0:4100. Server will shutdown. Please resolve the error.');
  });

  it('does nothing when stopped before it ever started', () => {
    const logger = new MemoryLogger();
    const announcement = new FakeAnnouncement();
    // The mapper is an empty object, so calling any of its methods would throw. The test thereby
    // shows that a stop before the start does not reach it.
    const server = createForwardServer({
      session: makeSession(),
      logger,
      cursor: new FakeCursor(),
      mapper: {} as ConnectionHandler,
      signature: new FakeSignature(),
      announcement,
      reportState: () => undefined,
      showAlert: () => undefined,
      dataFolder: os.tmpdir(),
    });
    // There is no listener or announcement to end yet, so the call returns without a log line; a
    // stop after a start would log 'Server: closed.'.
    server.stopServer();
    expect(logger.lines).toEqual([]);
    expect(announcement.calls).toEqual([]);
  });
});
