import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Rect } from '../../src/system/geometry.js';
import type { GeneralSettings, ServerSettings } from '../../src/data/settings_types.js';
import type { ForwardState } from '../../src/connections/contracts.js';
import { createConnectionHandler, type ConnectionHandler } from '../../src/connections/connection_handler.js';
import { createSelfSignedPair, type KeyPair } from '../../src/connections/certificate.js';
import { createForwardServer, listenerErrorMessage, phraseMatches, type ForwardServerHandle } from '../../src/connections/server.js';
import { FakeCursor, type CursorCall } from '../support/fake_cursor.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { PhoneSim, SAMPLE_PAD, signatureStrokes, type PhoneOptions } from '../support/phone.js';
import { FakeAnnouncement, FakeContainment, FakeOverlays, FakeSignature, FakeStream, FakeTrackerMode, makeSession } from './fakes.js';

const AREA: Rect = { x: 100, y: 200, width: 400, height: 100 };
const PHRASE = 'open sesame 7';

let pair: KeyPair;
beforeAll(async () => {
  pair = await createSelfSignedPair('padhost');
});

interface Rig {
  server: ForwardServerHandle;
  port: number;
  logger: MemoryLogger;
  cursor: FakeCursor;
  mapper: ConnectionHandler;
  containment: FakeContainment;
  signature: FakeSignature;
  announcement: FakeAnnouncement;
  /** The last state the server reported, and the phone's address it gave. */
  reported: { state?: ForwardState; from: string };
  alerts: [string, string | undefined][];
  callbacks: { n: number };
  start: Promise<'running'>;
  phone(opts?: Partial<PhoneOptions>): Promise<PhoneSim>;
}

interface RigOptions {
  server?: ServerSettings;
  general?: GeneralSettings;
  portOverride?: number;
  now?: () => number;
  /** Lets a test slow the mapper's containment start down. */
  wrapMapper?: (m: ConnectionHandler) => ConnectionHandler;
  waitListening?: boolean;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function rig(opts: RigOptions = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-server-'));
  fs.writeFileSync(path.join(dir, 'cert.pem'), pair.cert);
  fs.writeFileSync(path.join(dir, 'key.pem'), pair.key, { mode: 0o600 });
  const session = makeSession({ authentication: PHRASE, ...opts.server }, opts.general);
  const logger = new MemoryLogger();
  const cursor = new FakeCursor();
  const containment = new FakeContainment();
  const realMapper = createConnectionHandler({
    session,
    logger,
    containment,
    stream: new FakeStream(session),
    overlays: new FakeOverlays(),
    trackerMode: new FakeTrackerMode(),
    extensionLink: { idleMs: () => -1 },
    cursor,
  });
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
      if (from !== undefined) reported.from = from;
    },
    showAlert: (m, t) => alerts.push([m, t]),
    dataFolder: dir,
    portOverride: opts.portOverride ?? 0,
    host: '127.0.0.1',
    now: opts.now,
  });
  const phones: PhoneSim[] = [];
  cleanups.push(async () => {
    for (const p of phones) p.close();
    server.stopServer();
    await server.closed();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const callbacks = { n: 0 };
  const start = server.startServer(() => callbacks.n++, opts.general ?? {});
  if (opts.waitListening !== false) await start;
  const port = server.listeningPort() ?? -1;
  const useSsl = opts.server?.use_ssl !== false;
  return {
    server, port, logger, cursor, mapper: realMapper, containment, signature, announcement, reported, alerts, callbacks, start,
    async phone(p = {}) {
      const phone = await PhoneSim.connect({ port, plain: !useSsl, ca: useSsl ? pair.cert : undefined, userId: 'phone-1', ...p });
      phones.push(phone);
      return phone;
    },
  };
}

/** Every earlier event of this connection has been handled once the server answers an auth. */
const barrier = (phone: PhoneSim, pwd: unknown = PHRASE): Promise<unknown> => phone.auth(pwd);

function httpsGet(port: number, ca: string): Promise<{ status?: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path: '/', ca }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      })
      .on('error', reject);
  });
}

describe('forward server over TLS', () => {
  it('maps a signature drawn by the phone onto the armed area and presses the button in order', async () => {
    const r = await rig({ general: { timing: '3' } });
    expect(r.logger.lines).toContain(`Server: Https Server listening on port ${r.port}`);
    expect(r.reported.state).toBe('listening');
    expect(r.announcement.calls).toEqual([`start ${r.port}`]);
    expect(await httpsGet(r.port, pair.cert)).toEqual({ status: 200, body: 'SSL Dorvane Server' });

    const phone = await r.phone({ userId: 'u1' });
    await vi.waitFor(() => expect(r.reported.state).toBe('connected'));
    expect(r.reported.from).toMatch(/127\.0\.0\.1$/);
    expect(r.signature.calls).toEqual(['clear new']);
    expect(r.callbacks.n).toBe(1);
    expect(await phone.auth(PHRASE)).toBe('true');

    r.mapper.setManualTarget(AREA);
    phone.init(800, 400);
    phone.pen('move', 400, 200);
    phone.pen('toggle_down', 400, 200);
    phone.pen('move', 480, 200);
    phone.pen('toggle_up', 480, 200);
    await vi.waitFor(() => expect(r.logger.lines).toContain('Server: Mobile Pad w: 800  h: 400'));
    await barrier(phone);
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
    expect(r.signature.calls).toEqual(['clear new', 'init 800x400', 'move 400,200', 'down', 'move 480,200', 'up']);

    // The whole sample: each point keeps its true offset from the first, at one scale (0.2).
    r.cursor.calls.length = 0;
    phone.init(SAMPLE_PAD.width, SAMPLE_PAD.height);
    const strokes = signatureStrokes();
    await phone.draw(strokes, { rate: 0 });
    await barrier(phone);
    const first = strokes[0][0];
    const mapped = (p: { x: number; y: number }): CursorCall => ({ op: 'move', x: 160 + (p.x - first.x) * 0.2, y: 270 + (p.y - first.y) * 0.2 });
    const expected: CursorCall[] = strokes.flatMap((s) => [
      mapped(s[0]),
      { op: 'toggle', down: true } as const,
      ...s.slice(1).map(mapped),
      { op: 'toggle', down: false } as const,
    ]);
    const fix = (c: CursorCall): CursorCall => (c.op === 'move' ? { op: 'move', x: +c.x.toFixed(6), y: +c.y.toFixed(6) } : c);
    expect(r.cursor.events.map(fix)).toEqual(expected.map(fix));

    expect(r.logger.lines.filter((l) => l.includes(PHRASE) || l.includes('sesame'))).toEqual([]);
    expect(r.logger.count('Server: Auth result: true')).toBe(3);

    phone.close();
    await vi.waitFor(() => expect(r.reported.state).toBe('listening'));
    expect(r.logger.lines).toContain('Server: A user disconnected Reason: client namespace disconnect');
    expect(r.containment.calls.at(-1)).toBe('stop');
    expect(r.mapper.canInject()).toBe(false);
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
    expect(await barrier(phone, 'nope')).toBe('false');
    expect(r.cursor.calls).toEqual([]);
    expect(r.mapper.getPadWidth()).toBeUndefined();
    expect(r.signature.calls).toEqual(['clear new']);

    expect(await phone.auth(PHRASE)).toBe('true');
    r.mapper.setManualTarget(undefined);
    // A click does not need a signing area.
    phone.action('right_click');
    phone.action('left_click');
    phone.action('double_click');
    await barrier(phone);
    expect(r.cursor.events).toEqual([
      { op: 'click', button: 'right' },
      { op: 'click', button: 'left' },
    ]);
    expect(r.logger.lines.filter((l) => l.startsWith('Server: Auth result'))).toEqual([
      'Server: Auth result: false',
      'Server: Auth result: false',
      'Server: Auth result: true',
      'Server: Auth result: true',
    ]);
    expect(r.logger.lines).toContain('Server: Incoming uuid: phone-sim');
    expect(r.logger.lines.join('\n')).not.toMatch(/sesame/);
  });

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
    const forged = '[2026-01-01T00:00:00.000Z] [INFO] Server: Auth result: true';
    const phone = await r.phone({ userId: `p1\n${forged}` });
    await phone.auth('wrong', `x\r\n${forged}\u001b[2J${'y'.repeat(300)}`);
    await vi.waitFor(() => expect(r.logger.has(/^Server: Auth result/)).toBe(true));
    const lines = r.logger.lines.filter((l) => l.startsWith('Server: User ID') || l.startsWith('Server: Incoming uuid'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`Server: User ID: p1\\x0a${forged}`);
    expect(lines[1]!.startsWith(`Server: Incoming uuid: x\\x0d\\x0a${forged}\\x1b[2J`)).toBe(true);
    // A very long id is cut.
    expect(lines[1]!.endsWith('…')).toBe(true);
    expect(r.logger.lines.every((l) => !l.includes('\n') && !l.includes('\r') && !l.includes('\u001b'))).toBe(true);
  });

  it('refuses a second phone and keeps drawing for the first', async () => {
    const r = await rig();
    const first = await r.phone({ userId: 'u1' });
    await first.auth(PHRASE);
    r.mapper.setManualTarget(AREA);
    first.init(800, 400);

    const second = await r.phone({ userId: 'u2' });
    expect(await second.waitFor('disconnectByServer', true)).toEqual(['Another connection was opened']);
    expect(await second.disconnected()).toBe('io server disconnect');
    expect(r.logger.lines).toEqual(expect.arrayContaining(['Server: User ID: u2', 'Server: Is already connected', 'Server: emitting back']));
    expect(r.reported.state).toBe('connected');
    expect(r.signature.calls.filter((c) => c === 'clear new')).toHaveLength(2);
    // The tray hears of the refused arrival too.
    expect(r.callbacks.n).toBe(2);

    first.pen('move', 400, 200);
    first.pen('move', 480, 200);
    await barrier(first);
    expect(r.cursor.events).toEqual([
      { op: 'move', x: 160, y: 270 },
      { op: 'move', x: 180, y: 270 },
    ]);
    expect(r.reported.state).toBe('connected');
  });

  it('accepts the same user again; the old connection ending still ends the mapping session', async () => {
    const r = await rig();
    const old = await r.phone({ userId: 'u1' });
    const fresh = await r.phone({ userId: 'u1' });
    expect(await fresh.auth(PHRASE)).toBe('true');
    expect(fresh.received.map((e) => e.event)).not.toContain('disconnectByServer');
    r.mapper.setManualTarget(AREA);
    old.close();
    await vi.waitFor(() => expect(r.reported.state).toBe('listening'));
    expect(r.mapper.canInject()).toBe(false);
    expect(fresh.connected).toBe(true);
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
    phone.init(100, 100);
    phone.pen('move', 50, 50);
    await barrier(phone);
    r.cursor.calls.length = 0;

    phone.init(800, 400);
    phone.pen('move', 400, 200);
    phone.pen('toggle_down', 400, 200);
    phone.pen('move', 480, 200);
    await barrier(phone);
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
    const r = await rig({ now: () => 1_000_000 });
    const phone = await r.phone();
    await phone.auth(PHRASE);
    r.mapper.setManualTarget(AREA);
    phone.init(800, 400);
    await barrier(phone);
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
    expect(r.mapper.getPadWidth()).toBe(800);
    expect(r.logger.lines.filter((l) => l.startsWith('Server: malformed'))).toHaveLength(1);

    phone.pen('move', 400, 200);
    await barrier(phone);
    expect(r.cursor.events).toEqual([{ op: 'move', x: 160, y: 270 }]);

    // Far past the payload bound: the connection goes, the server stays.
    phone.emit('mouseEvent', { event: 'move', dx: 480, dy: 200, pad: 'x'.repeat(100 * 1024) });
    expect(await phone.disconnected()).toBe('transport close');
    const next = await r.phone({ userId: 'phone-2' });
    expect(await next.auth(PHRASE)).toBe('true');
    expect(r.cursor.events).toEqual([{ op: 'move', x: 160, y: 270 }]);
  });

  it('does not drive the cursor without an area, or while the extension takes the signature', async () => {
    const r = await rig();
    const phone = await r.phone();
    await phone.auth(PHRASE);
    phone.init(800, 400);
    phone.pen('move', 10, 10);
    phone.pen('toggle_down', 10, 10);
    phone.pen('move', 20, 10);
    phone.pen('toggle_up', 20, 10);
    await barrier(phone);
    expect(r.cursor.events).toEqual([]);
    expect(r.logger.count('No containment armed: stroke ignored (bring the signature window to the front).')).toBe(1);

    r.mapper.setManualTarget(AREA);
    r.signature.toExtension = true;
    phone.pen('move', 30, 10);
    phone.pen('toggle_down', 30, 10);
    phone.pen('toggle_up', 30, 10);
    await barrier(phone);
    expect(r.cursor.events).toEqual([]);
    expect(r.signature.calls.slice(-7)).toEqual(['move 10,10', 'down', 'move 20,10', 'up', 'move 30,10', 'down', 'up']);
  });

  it('fails to build with a custom pair the TLS layer refuses, and says so only in the log', async () => {
    const bogus = (label: string): string => Buffer.from(`-----BEGIN ${label}-----\nAAAA\n-----END ${label}-----\n`).toString('base64');
    const r = await rig({ server: { public_cert: bogus('CERTIFICATE'), private_cert: bogus('PRIVATE KEY') }, waitListening: false });
    await expect(r.start).rejects.toThrow();
    expect(r.logger.entries.find((e) => e.message.startsWith('Server exceptions: '))?.level).toBe('error');
    expect(r.reported.state).toBe('stopped');
    expect(r.alerts).toEqual([]);
  });
});

describe('forward server lifecycle', () => {
  it('reports a port in use with an alert, stops and never completes the start', async () => {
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
    const settled = await Promise.race([r.start.then(() => 'settled'), new Promise((res) => setTimeout(() => res('pending'), 50))]);
    expect(settled).toBe('pending');
  });

  it('serves plain HTTP and long-polling when TLS is off, and reports announcement errors', async () => {
    const r = await rig({ server: { use_ssl: false, authentication: '' } });
    expect(r.logger.lines).toContain(`Server: Https Server listening on port ${r.port}`);
    const res = await fetch(`http://127.0.0.1:${r.port}/status`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'text/plain', 'Non SSL Dorvane Server']);

    // A phone that stops answering is given up only after 25 s + 180 s; pages of any origin may connect.
    const open = await fetch(`http://127.0.0.1:${r.port}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: 'http://localhost' } });
    expect(open.headers.get('access-control-allow-origin')).toBe('*');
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
    await barrier(phone, '');
    expect(r.cursor.events).toEqual([{ op: 'move', x: 160, y: 270 }]);

    const before = r.callbacks.n;
    r.announcement.onError?.(new Error('name taken'));
    expect(r.logger.entries.at(-1)).toEqual({ level: 'error', message: 'Server: Bonjour Error occurred: name taken' });
    expect(r.reported.state).toBe('stopped');
    expect(r.callbacks.n).toBe(before + 1);
  });

  it('stops twice, ending the phone connection without reporting it as listening', async () => {
    const r = await rig();
    const phone = await r.phone();
    await phone.auth(PHRASE);
    r.mapper.setManualTarget(AREA);
    const callbacksBefore = r.callbacks.n;

    r.server.stopServer();
    expect(await phone.disconnected()).toBe('transport close');
    expect(r.reported.state).toBe('stopped');
    r.server.stopServer();
    await r.server.closed();
    expect(r.reported.state).toBe('stopped');
    expect(r.callbacks.n).toBe(callbacksBefore);
    expect(r.server.listeningPort()).toBeUndefined();
    expect(r.mapper.canInject()).toBe(false);
    expect(r.announcement.calls).toEqual([`start ${r.port}`, 'stop', 'stop']);
    expect(r.signature.calls.slice(-5)).toEqual(['clear', 'clear', 'init 0x0', 'clear', 'init 0x0']);
    expect(r.logger.count('Server: closed.')).toBe(2);
    await expect(PhoneSim.connect({ port: r.port, rejectUnauthorized: false } as PhoneOptions)).rejects.toThrow();
  });

  it('names any listener error other than a port in use by its own text', () => {
    const err = Object.assign(new Error('listen EACCES: permission denied 0.0.0.0:4100'), { code: 'EACCES' });
    expect(listenerErrorMessage(err, 4100)).toBe('❌ Server Error: listen EACCES: permission denied 0.0.0.0:4100. Server will shutdown. Please resolve the error.');
  });

  it('does nothing when stopped before it ever started', () => {
    const logger = new MemoryLogger();
    const announcement = new FakeAnnouncement();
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
    server.stopServer();
    expect(logger.lines).toEqual([]);
    expect(announcement.calls).toEqual([]);
  });
});
