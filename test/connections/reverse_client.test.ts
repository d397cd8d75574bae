// The reverse client against the phone-server simulator on loopback over TLS, with the real
// stroke mapper and signature record in between, as the program builds them.
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rect } from '../../src/shell/shell.js';
import type { ConnectionHandler } from '../../src/connections/connection_handler.js';
import { createSignatureRecord, type SignatureRecord } from '../../src/connections/signature_record.js';
import { createReverseClient, type ReverseClientHandle } from '../../src/connections/reverse_client.js';
import { PadServer, type PadLink, type PadServerOptions } from '../../tools/pad_server.js';
import { FakeCursor, type CursorCall } from '../support/fake_cursor.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { SAMPLE_PAD, signatureStrokes } from '../support/phone.js';
import { freePort } from '../support/waiting.js';
import { FakeContainment, FakeTrackerMode, makeSession, mapperOnFakes } from './fakes.js';

/**
 * The expected numbers further down follow from this rectangle: its centre is (300, 250) and the
 * park point the mapper uses in it is (160, 270). Changing it means recomputing every expected
 * cursor position.
 */
const AREA: Rect = { x: 100, y: 200, width: 400, height: 100 };
const PHRASE = 'reverse sesame 9';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so the next test starts with none. Newest
  // first, and one at a time: a phone server started after the rig is stopped before the rig's
  // client.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Rig {
  client: ReverseClientHandle;
  logger: MemoryLogger;
  cursor: FakeCursor;
  mapper: ConnectionHandler;
  containment: FakeContainment;
  trackerMode: FakeTrackerMode;
  record: SignatureRecord;
  statuses: string[];
  report: (status: string) => void;
}

/**
 * Builds the client with the real mapper and record on fake edges. Nothing connects yet, and
 * statuses stays empty until a test hands report to startConnect.
 */
function rig(opts: { maxMessageBytes?: number; handshakeTimeoutMs?: number } = {}): Rig {
  const session = makeSession({ connection_type: 1, authentication: PHRASE });
  const logger = new MemoryLogger();
  const cursor = new FakeCursor();
  const containment = new FakeContainment();
  const trackerMode = new FakeTrackerMode();
  const mapper = mapperOnFakes({ session, logger, cursor, containment, trackerMode, extensionLink: { idleMs: () => 100 } });
  const record = createSignatureRecord({ logger });
  // opts comes last and holds just the two limits, so a test that passes none leaves the client on
  // its own defaults.
  const client = createReverseClient({ session, logger, cursor, mapper, signature: record, ...opts });
  const statuses: string[] = [];
  cleanups.push(() => {
    // stopConnect reports to the callback given here and not to report, so teardown adds nothing
    // to statuses.
    client.stopConnect(() => undefined);
    record.dispose();
  });
  return { client, logger, cursor, mapper, containment, trackerMode, record, statuses, report: (s) => statuses.push(s) };
}

/**
 * The caller's options are spread last and win over these defaults, so script: 'silent' replaces
 * 'accept' while the phrase stays the one the rig's session holds.
 */
async function pad(opts: PadServerOptions = {}): Promise<PadServer> {
  const p = await PadServer.start({ host: '127.0.0.1', phrase: PHRASE, script: 'accept', ...opts });
  cleanups.push(() => p.stop());
  return p;
}

/** Connects and waits for the phone's acceptance and canvas size to have been handled. */
async function connected(r: Rig, p: PadServer, n = 0): Promise<PadLink> {
  // The link exists as soon as the server has the socket, before the client has handled any reply.
  // The pad width is set from the phone's init, so waiting for it proves that the reply got
  // through to the mapper. A mapper that already holds the sample width would end this wait too
  // early.
  r.client.startConnect(p.url, r.report);
  const link = await p.link(n);
  await vi.waitFor(() => expect(r.mapper.getPadWidth()).toBe(SAMPLE_PAD.width));
  return link;
}

/**
 * Rounds to six decimals, because products with 0.2 carry floating-point noise that toEqual would
 * count as a difference. Button events have no coordinates and pass unchanged.
 */
const fix = (c: CursorCall): CursorCall => (c.op === 'move' ? { op: 'move', x: +c.x.toFixed(6), y: +c.y.toFixed(6) } : c);

describe('reverse client against the phone-server simulator over TLS', () => {
  it('connects, says the pass phrase, and maps the signature as the forward connection does, with no pause', async () => {
    const r = rig();
    const p = await pad();
    // Read before connecting, since the test compares against it twice: one higher after the
    // phone's acceptance, and still just one higher after the phone has gone.
    const before = r.record.generation();
    const link = await connected(r, p);
    expect(r.statuses).toEqual(['Connected']);
    expect(r.record.generation()).toBe(before + 1);
    expect(await link.message('auth')).toEqual({ event: 'auth', authentication: PHRASE });
    expect(link.authenticated).toBe(true);
    expect(r.logger.lines).toEqual(
      expect.arrayContaining([
        'Use SSL true',
        `rClient: In ssl url ${p.url}`,
        `rClient: Phone certificate SHA-256 ${p.fingerprint}`,
        'rClient: WebSocket connected',
        'rClient: Message sent: auth',
        `rClient: width ${SAMPLE_PAD.width} height ${SAMPLE_PAD.height}`,
      ]),
    );
    // "init" started the watch, whose arming hands the area over.
    expect(r.containment.calls).toEqual(['start']);
    r.containment.arm(AREA);

    const strokes = signatureStrokes();
    // The second argument asks for no pause between points. The result is the number of pen events
    // sent, and the wait below needs exactly as many cursor events, so one dropped or doubled
    // event makes it fail.
    const sent = await link.draw(strokes, 0);
    await vi.waitFor(() => expect(r.cursor.events.length).toBe(sent));
    // One scale for both axes (0.2), the first point pinned to the park point (160, 270).
    const first = strokes[0]![0]!;
    // The mapping is relative to the first point of the whole signature, not of each stroke: a
    // point 50 pad units to its right lands at 160 + 50 * 0.2 = 170. The gaps between strokes are
    // kept that way.
    const mapped = (q: { x: number; y: number }): CursorCall => ({ op: 'move', x: 160 + (q.x - first.x) * 0.2, y: 270 + (q.y - first.y) * 0.2 });
    // A stroke of n points becomes n + 2 events: the move to its first point comes before the
    // press, so the button goes down in the right place, and the release follows the last move.
    const expected: CursorCall[] = strokes.flatMap((s) => [
      mapped(s[0]!),
      { op: 'toggle', down: true } as const,
      ...s.slice(1).map(mapped),
      { op: 'toggle', down: false } as const,
    ]);
    expect(r.cursor.events.map(fix)).toEqual(expected.map(fix));
    // Comparing sets asks for two things at once: at least one delay was requested, and none was
    // other than 0 ms.
    expect(new Set(r.cursor.calls.filter((c) => c.op === 'delay').map((c) => (c as { ms: number }).ms))).toEqual(new Set([0]));
    expect(r.record.signatureData.strokes).toHaveLength(strokes.length);
    expect(r.containment.activity.filter((a) => a?.penDown === true)).toHaveLength(strokes.length);

    // The phone goes: the watch stops, the mapping session ends, the record empties, once.
    link.close();
    await vi.waitFor(() => expect(r.statuses).toEqual(['Connected', '']));
    expect(r.containment.calls.at(-1)).toBe('stop');
    expect(r.mapper.canInject()).toBe(false);
    expect(r.record.signatureData.strokes).toEqual([]);
    // The end of a connection empties the strokes but does not begin another generation; that
    // happened once, on acceptance.
    expect(r.record.generation()).toBe(before + 1);
    expect(r.logger.count('rClient: WebSocket closed')).toBe(1);
    // The fragment is looked for as well as the whole phrase, so a shortened or split phrase in
    // the log would also be caught.
    expect(r.logger.lines.filter((l) => l.includes(PHRASE) || l.includes('sesame'))).toEqual([]);
    expect(r.client.isActive()).toBe(false);
  });

  it('drops what is not a pen event it can read, without a word, and goes on with the next', async () => {
    const r = rig();
    const p = await pad();
    const link = await connected(r, p);
    r.containment.arm(AREA);
    // Marks the end of the log so far, so that the comparison below sees just what the messages
    // from here on added.
    const logged = r.logger.lines.length;
    link.ws.send('not json');
    // A well-formed move, but in a binary frame: the frame type alone makes the client drop it.
    link.ws.send(Buffer.from(JSON.stringify({ event: 'mouseEvent', action: 'move', dx: 1, dy: 1 })), { binary: true });
    link.send({ event: 'mouseEvent', action: 'move', dx: 'far', dy: 1 });
    // A finite number, yet far outside any pad, so checking for a number is not enough; the range
    // counts too.
    link.send({ event: 'mouseEvent', action: 'toggle_down', dx: 1e9, dy: 1 });
    link.send({ event: 'mouseEvent', action: 'double_tap', dx: 1, dy: 1 });
    // If this were taken over, the pad width checked at the end would be -5 instead of the
    // sample's.
    link.send({ event: 'init', width: -5, height: 100 });
    link.send({ event: 'mouseEvent', event2: 'x' });
    link.ws.send('[1,2]');
    // Messages on one socket arrive in order, so once this move reaches the cursor, everything
    // sent before it has been dealt with. No sleep is needed to show that nothing else came of it.
    link.pen('move', 500, 250);
    await vi.waitFor(() => expect(r.cursor.events).toEqual([{ op: 'move', x: 160, y: 270 }]));
    expect(r.mapper.getPadWidth()).toBe(SAMPLE_PAD.width);
    // The shift is the park point minus where the pad point would have landed: (160, 270) - (300,
    // 250) = (-140, 20). This being the sole new line also shows that the dropped messages were
    // not logged.
    expect(r.logger.lines.slice(logged)).toEqual(['Signature anchor: pad(500, 250) -> park (160.0, 270.0) shift (-140.0, 20.0)']);
    expect(r.statuses).toEqual(['Connected']);
  });

  it('a new connection closes the old one first, and the old socket closing late changes nothing', async () => {
    const r = rig();
    const first = await pad({ name: 'first' });
    const second = await pad({ name: 'second' });
    const old = await connected(r, first);
    // The old phone hangs: the closing handshake of the old socket cannot finish before the new
    // connection is made.
    old.hold();
    // Both phones report the same canvas size. Without this reset the width left by the first
    // phone would satisfy the wait in connected before the second one had said anything.
    r.mapper.setPad(0, 0);
    const now = await connected(r, second);
    expect(r.statuses).toEqual(['Connected', '', 'Connected']);
    expect(r.containment.calls).toEqual(['start', 'stop', 'start']);
    r.containment.arm(AREA);

    // Lets the held socket end at last, after the new connection is in use. Its late close must
    // not add a status, stop the new watch or log a second closing line.
    old.drop();
    await old.closed;
    // Anything the old socket still reports arrives before this pen event of the new one.
    now.pen('move', 500, 250);
    await vi.waitFor(() => expect(r.cursor.events).toHaveLength(1));
    expect(r.statuses).toEqual(['Connected', '', 'Connected']);
    expect(r.containment.calls).toEqual(['start', 'stop', 'start']);
    expect(r.mapper.canInject()).toBe(true);
    expect(r.client.isActive()).toBe(true);
    expect(r.logger.count('rClient: WebSocket closed')).toBe(1);
  });

  it('the routing is asked at every event: the extension stopping mid-signature hands the rest to the cursor', async () => {
    const r = rig();
    const p = await pad();
    const link = await connected(r, p);
    r.containment.arm(AREA);
    r.trackerMode.detecting = true;
    const [one, two] = signatureStrokes();
    const firstHalf = await link.draw([one!], 0);
    // The extension's polls stop: from now on the cursor draws.
    await vi.waitFor(() => expect(r.record.signatureData.strokes).toHaveLength(1));
    // Guards the next check: an empty cursor list means something only if a real stroke was sent.
    expect(firstHalf).toBeGreaterThan(3);
    expect(r.cursor.events).toEqual([]);
    // Flipped only after the record shows the finished stroke. Events still under way would
    // otherwise be routed to the cursor and spoil the count below.
    r.trackerMode.detecting = false;
    await link.draw([two!], 0);
    await vi.waitFor(() => expect(r.cursor.events).toHaveLength(two!.length + 2));
    expect(r.cursor.events[1]).toEqual({ op: 'toggle', down: true });
    expect(r.cursor.events.at(-1)).toEqual({ op: 'toggle', down: false });
    // The record has both strokes: it is fed whichever way the points went.
    expect(r.record.signatureData.strokes).toHaveLength(2);
  });

  it('stopConnect while connecting reports the empty status once, and the attempt is abandoned', async () => {
    const r = rig();
    // Takes the TCP connection and never answers the upgrade.
    const mute = net.createServer(() => undefined);
    // Kept because closing a net server stops new connections but leaves open ones alone; the
    // cleanup has to destroy them itself.
    const sockets: net.Socket[] = [];
    mute.on('connection', (s) => sockets.push(s));
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const s of sockets) s.destroy();
      mute.close();
    });
    const port = (mute.address() as net.AddressInfo).port;
    r.client.startConnect(`ws://127.0.0.1:${port}`, r.report);
    // The TCP connection stands but the upgrade is unanswered, so the client is in the connecting
    // state when it is stopped.
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    expect(r.client.isActive()).toBe(true);
    const stopped: string[] = [];
    r.client.stopConnect((s) => stopped.push(s));
    expect(stopped).toEqual(['']);
    expect(r.client.isActive()).toBe(false);
    expect(r.logger.has('WebSocket closed')).toBe(true);
    // Gives the aborted socket time to emit its late events; checking at once would pass even if
    // they were reported.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The abort's own error and close are the old socket's: nobody hears of them.
    expect(r.statuses).toEqual([]);
    expect(r.logger.entries.filter((e) => e.level === 'error')).toEqual([]);
    // A second stop has nothing to stop.
    r.client.stopConnect((s) => stopped.push(s));
    expect(stopped).toEqual(['']);
  });

  // The targets are functions, so ports and servers are made inside the running test and fall
  // under its cleanup.
  it.each([
    ['nothing listens there', async () => `ws://127.0.0.1:${await freePort()}`, /^rClient: WebSocket error: connect ECONNREFUSED/],
    ['a TLS client meets a plain server', async () => (await pad({ plain: true })).url.replace('ws://', 'wss://'), /^rClient: WebSocket error: .+/],
    ['the phone never completes the upgrade', async () => mutePort(), /^rClient: WebSocket error: Opening handshake has timed out$/],
    ['not a WebSocket address', async () => 'wss://[bad host', /^rClient: WebSocket error: Invalid URL/],
    ['not even a URL', async () => 'host:1234', /^rClient: WebSocket error: /],
  ])('a failed attempt (%s) reports the empty status once and throws nothing', async (_name, target, line) => {
    // Short enough for the mute phone to time out well within the default one second of
    // vi.waitFor.
    const r = rig({ handshakeTimeoutMs: 300 });
    const url = await target();
    // A malformed address makes the socket constructor throw; the client has to turn that into the
    // same logged error and empty status as a failed connection.
    expect(() => r.client.startConnect(url, r.report)).not.toThrow();
    await vi.waitFor(() => expect(r.statuses).toEqual(['']));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.statuses).toEqual(['']);
    expect(r.logger.entries.filter((e) => e.level === 'error').map((e) => e.message)).toEqual([expect.stringMatching(line)]);
    expect(r.containment.calls).toEqual(['stop']);
    expect(r.client.isActive()).toBe(false);
  });

  it('an oversized message ends the connection with 1009 (message too big)', async () => {
    const r = rig({ maxMessageBytes: 1024 });
    const p = await pad();
    const link = await connected(r, p);
    // A valid move apart from its size: the filler of 2000 characters takes it over the 1024-byte
    // limit, so nothing but the length can be the reason for refusal.
    link.send({ event: 'mouseEvent', action: 'move', dx: 1, dy: 1, pad: 'x'.repeat(2000) });
    expect(await link.closed).toBe(1009);
    await vi.waitFor(() => expect(r.statuses).toEqual(['Connected', '']));
    expect(r.logger.has('rClient: WebSocket error: Max payload size exceeded')).toBe(true);
    expect(r.cursor.events).toEqual([]);
  });

  it('sends only while open, and names only the event of what it sent', async () => {
    const r = rig();
    r.client.sendMessage(JSON.stringify({ event: 'auth', authentication: PHRASE }));
    expect(r.logger.lines).toEqual(['rClient: Socket is not connected']);
    const p = await pad({ script: 'silent' });
    r.client.startConnect(p.url, r.report);
    const link = await p.link();
    // The client's own auth has to be out first, so that the message sent next is the second one
    // received.
    await link.message('auth');
    r.client.sendMessage(JSON.stringify({ event: 'hello\nforged line', secret: PHRASE }));
    await vi.waitFor(() => expect(link.received).toHaveLength(2));
    // The line break inside the event name is logged as the four characters \x0a, which keeps the
    // entry on one line.
    expect(r.logger.lines).toContain('rClient: Message sent: hello\\x0aforged line');
    // The phone never said "connection": this client does not count itself connected.
    expect(r.statuses).toEqual([]);
    expect(r.logger.lines.filter((l) => l.includes(PHRASE))).toEqual([]);
  });
});

/** A TCP port that takes connections and answers nothing. */
async function mutePort(): Promise<string> {
  const sockets: net.Socket[] = [];
  const mute = net.createServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    for (const s of sockets) s.destroy();
    mute.close();
  });
  // With wss the client waits for an answer to its TLS hello, so its handshake limit has to cover
  // that stage and not just the HTTP upgrade.
  return `wss://127.0.0.1:${(mute.address() as net.AddressInfo).port}`;
}
