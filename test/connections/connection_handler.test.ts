import { describe, expect, it } from 'vitest';
import type { Rect } from '../../src/system/geometry.js';
import type { Session } from '../../src/data/session.js';
import { createConnectionHandler, letterbox, type ConnectionHandler } from '../../src/connections/connection_handler.js';
import { FakeCursor } from '../support/fake_cursor.js';
import { MemoryLogger } from '../support/memory_logger.js';
import { FakeContainment, FakeOverlays, FakeStream, FakeTrackerMode, makeSession } from './fakes.js';

interface Rig {
  mapper: ConnectionHandler;
  session: Session;
  logger: MemoryLogger;
  containment: FakeContainment;
  stream: FakeStream;
  overlays: FakeOverlays;
  tracker: FakeTrackerMode;
  cursor: FakeCursor;
  clock: { t: number };
}

function rig(general: Record<string, unknown> = {}, server: Record<string, unknown> = {}): Rig {
  const session = makeSession(server, general);
  const logger = new MemoryLogger();
  const containment = new FakeContainment();
  const stream = new FakeStream(session);
  const overlays = new FakeOverlays();
  const tracker = new FakeTrackerMode();
  const cursor = new FakeCursor();
  const clock = { t: 0 };
  const mapper = createConnectionHandler({
    session,
    logger,
    containment,
    stream,
    overlays,
    trackerMode: tracker,
    extensionLink: { idleMs: () => 42 },
    cursor,
    now: () => clock.t,
  });
  return { mapper, session, logger, containment, stream, overlays, tracker, cursor, clock };
}

const AREA: Rect = { x: 100, y: 200, width: 400, height: 100 };
const round = (p: { x: number; y: number }): [number, number] => [Math.round(p.x * 1000) / 1000, Math.round(p.y * 1000) / 1000];

describe('stroke mapping', () => {
  const cases: {
    name: string;
    pad?: [unknown, unknown];
    park?: [number, number];
    points: [unknown, unknown][];
    expected: [number, number][];
  }[] = [
    {
      name: 'worked example: first point on the park point, the next keeps its true offset',
      pad: [800, 400],
      points: [[400, 200], [480, 200], [480, 300]],
      expected: [[160, 270], [180, 270], [180, 295]],
    },
    {
      name: 'numeric text from the phone is read as numbers',
      pad: ['800', '400'],
      points: [['400', '200'], ['480.0', ' 200 ']],
      expected: [[160, 270], [180, 270]],
    },
    {
      name: 'portrait pad: one scale (0.125), so the offsets shrink with it',
      pad: [400, 800],
      points: [[0, 0], [400, 800]],
      expected: [[160, 270], [210, 370]],
    },
    {
      name: 'park 0/0 starts on the bottom-left corner',
      pad: [800, 400],
      park: [0, 0],
      points: [[10, 10], [30, 10]],
      expected: [[100, 300], [105, 300]],
    },
    {
      name: 'park 95/95 starts near the top-right corner',
      pad: [800, 400],
      park: [95, 95],
      points: [[700, 50]],
      expected: [[480, 205]],
    },
    {
      name: 'before any init every point lands on the park point',
      points: [[5, 5], [700, 300], [0, 0]],
      expected: [[160, 270], [160, 270], [160, 270]],
    },
  ];

  it.each(cases)('$name', ({ pad, park, points, expected }) => {
    // A fresh point each time, and one point written over for every move as the pen path does.
    const shared = { x: -1, y: -1 };
    for (const into of [undefined, shared]) {
      const r = rig(park ? { parkX: park[0], parkY: park[1] } : {});
      if (pad) r.mapper.setPad(pad[0], pad[1]);
      r.mapper.setManualTarget(AREA);
      expect(points.map(([x, y]) => round(r.mapper.translatePoint(x, y, into)))).toEqual(expected);
    }
  });

  it.each<[string, Rect, [number, number], [number, number], [number, number]]>([
    ['portrait pad on a wide area: centred across', { x: 100, y: 200, width: 400, height: 100 }, [400, 800], [0, 0], [275, 200]],
    ['portrait pad, its far corner', { x: 100, y: 200, width: 400, height: 100 }, [400, 800], [400, 800], [325, 300]],
    ['landscape pad on a tall area: centred down', { x: 0, y: 0, width: 100, height: 400 }, [200, 100], [200, 100], [100, 225]],
    ['same shape: fills the area', { x: 10, y: 20, width: 300, height: 150 }, [600, 300], [300, 150], [160, 95]],
    ['a point off the pad stays off the area', { x: 0, y: 0, width: 100, height: 100 }, [50, 50], [-10, 60], [-20, 120]],
    ['no pad width: the corner', { x: 100, y: 200, width: 400, height: 100 }, [0, 400], [123, 45], [100, 200]],
    ['no pad height: the corner', { x: 100, y: 200, width: 400, height: 100 }, [400, 0], [123, 45], [100, 200]],
  ])('letterbox: %s', (_name, area, [pw, ph], [x, y], expected) => {
    const p = letterbox(area, pw, ph, { x, y });
    expect([p.x, p.y]).toEqual(expected);
  });

  it('letterboxes without the anchor: the scaled pad is centred in the area', () => {
    const r = rig();
    r.mapper.setManualTarget(AREA);
    r.mapper.setPad(400, 800);
    // Portrait on a wide area: 50 x 100 pixels, centred horizontally.
    expect([r.mapper.translateX(0), r.mapper.translateX(400), r.mapper.translateY(0), r.mapper.translateY(800)]).toEqual([275, 325, 200, 300]);
    r.mapper.setPad(800, 400);
    expect([r.mapper.translateX(0), r.mapper.translateX(800), r.mapper.translateY(0), r.mapper.translateY(400)]).toEqual([200, 400, 200, 300]);
    r.mapper.setPad(0, 400);
    expect([r.mapper.translateX(123), r.mapper.translateY(45)]).toEqual([100, 200]);
    r.mapper.setManualTarget(undefined);
    expect([r.mapper.translateX(123), r.mapper.translateY(45)]).toEqual([0, 0]);
  });

  it('writes the anchor line once per engagement, with screen values to one decimal', () => {
    const r = rig();
    r.mapper.setPad(800, 400);
    r.mapper.setManualTarget({ x: 100, y: 200, width: 402, height: 100 });
    r.mapper.translatePoint(400, 200);
    r.mapper.translatePoint(480, 200);
    expect(r.logger.lines.filter((l) => l.startsWith('Signature anchor'))).toEqual([
      'Signature anchor: pad(400, 200) -> park (160.3, 270.0) shift (-140.7, 20.0)',
    ]);
  });

  it('an unreadable point neither moves anything nor becomes the anchor', () => {
    const r = rig();
    r.mapper.setPad(800, 400);
    r.mapper.setManualTarget(AREA);
    const shared = { x: 0, y: 0 };
    for (const bad of ['abc', {}, null, Infinity, NaN, 1e9, '0x10']) {
      const p = r.mapper.translatePoint(bad, 200);
      expect(r.mapper.injectMove(p.x, p.y)).toBe(false);
      // Nor does the point before it, left in a point shared between moves.
      shared.x = 300;
      shared.y = 250;
      const q = r.mapper.translatePoint(bad, 200, shared);
      expect(r.mapper.injectMove(q.x, q.y)).toBe(false);
    }
    expect(r.cursor.events).toEqual([]);
    expect(round(r.mapper.translatePoint(400, 200))).toEqual([160, 270]);
  });

  it('clears the anchor on a new pad size only, then restarts on the park point', () => {
    const r = rig();
    r.mapper.setManualTarget(AREA);
    r.mapper.setPad(800, 400);
    r.mapper.translatePoint(400, 200);
    r.logger.clear();
    r.mapper.setPad(800, 400);
    expect(round(r.mapper.translatePoint(480, 200))).toEqual([180, 270]);
    expect(r.logger.has(/cleared/)).toBe(false);

    // Compared without conversion: the text form is another size as far as the anchor goes.
    r.mapper.setPad('800', 400);
    expect(r.logger.lines).toContain('Signature anchor cleared (pad size).');
    expect(round(r.mapper.translatePoint(480, 200))).toEqual([160, 270]);
    expect([r.mapper.getPadWidth(), r.mapper.getPadHeight()]).toEqual(['800', 400]);
  });

  it('a re-arm clears the anchor and the next point lands on the new park point', () => {
    const r = rig();
    r.mapper.setPad(800, 400);
    void r.mapper.getForeground();
    r.containment.arm(AREA);
    expect(r.logger.lines).toContain('Native target = C:\\Apps\\viewer.exe area phys (100,200 400x100)');
    r.mapper.translatePoint(400, 200);
    r.containment.arm({ x: 0, y: 0, width: 200, height: 100 });
    expect(r.logger.lines).toContain('Signature anchor cleared (containment armed).');
    expect(round(r.mapper.translatePoint(480, 200))).toEqual([30, 70]);
  });

  it('a release drops a watched area but not a Manual Sign one', () => {
    const r = rig();
    void r.mapper.getForeground();
    r.containment.arm(AREA);
    expect(r.mapper.canInject()).toBe(true);
    r.containment.release();
    expect(r.mapper.canInject()).toBe(false);

    r.mapper.setManualTarget(AREA);
    r.containment.release();
    expect(r.mapper.target()).toEqual(AREA);
    r.mapper.endSession();
    expect(r.mapper.canInject()).toBe(false);
  });

  it('logs an ignored stroke at most once per 3000 ms, the first one always', () => {
    const r = rig();
    for (const t of [0, 1000, 2999, 3000, 3500, 5999, 6000]) {
      r.clock.t = t;
      r.mapper.noteIgnoredStroke();
    }
    expect(r.logger.count('No containment armed: stroke ignored (bring the signature window to the front).')).toBe(3);
  });
});

describe('mapping session', () => {
  it('endSession drops the area and the clip and outline, even when those fail, and names no anchor it had not set', () => {
    const r = rig();
    r.mapper.setManualTarget(AREA);
    r.stream.stopClipError = new Error('no helper');
    r.overlays.error = new Error('no window');
    r.logger.clear();
    r.mapper.endSession();
    expect(r.logger.lines).toEqual(['Ending the session: stopClip failed: no helper', 'Ending the session: hideSpotlight failed: no window']);
    expect(r.stream.calls).toEqual(['stopClip']);
    expect(r.overlays.hidden).toBe(1);
    expect(r.mapper.canInject()).toBe(false);

    r.mapper.setManualTarget(AREA);
    r.mapper.translatePoint(1, 1);
    r.logger.clear();
    r.mapper.endSession();
    expect(r.logger.lines[0]).toBe('Signature anchor cleared (session ended).');
  });

  it('phoneDisconnected stops the watch and ends the session', () => {
    const r = rig();
    void r.mapper.getForeground();
    r.containment.arm(AREA);
    r.mapper.phoneDisconnected();
    expect(r.containment.calls).toEqual(['start', 'stop']);
    expect(r.mapper.canInject()).toBe(false);
    expect(r.stream.calls).toEqual(['stopClip']);
  });

  it('getForeground keeps a Manual Sign area and starts no watch, until that area is cleared or the session ends', async () => {
    const r = rig();
    r.mapper.setManualTarget(AREA);
    await r.mapper.getForeground();
    expect(r.logger.lines).toContain('Manual sign target active; keeping it.');
    expect(r.containment.calls).toEqual([]);

    r.mapper.setManualTarget(undefined);
    await r.mapper.getForeground();
    r.mapper.setManualTarget(AREA);
    r.mapper.endSession();
    await r.mapper.getForeground();
    expect(r.containment.calls).toEqual(['start', 'start']);
    expect(r.logger.count('Manual sign target active; keeping it.')).toBe(1);
  });

  it('getForeground starts the watch with hooks that suspend it while the extension takes the strokes', async () => {
    const r = rig();
    await r.mapper.getForeground();
    expect(r.containment.hooks?.cursorIsSigning).toBe(false);
    r.containment.tick();
    r.tracker.detecting = true;
    await r.mapper.getForeground();
    r.containment.tick();
    expect(r.containment.suspended).toEqual([
      ['extension', false],
      ['extension', true],
    ]);
    expect(r.logger.lines).toContain('Browser-extension mode (last poll 42ms ago): no native target.');

    r.containment.startError = new Error('engine gone');
    await expect(r.mapper.getForeground()).resolves.toBeUndefined();
    expect(r.logger.lines).toContain('getForeground failed: engine gone');
  });

  it.each([
    { connection_type: 0, detecting: true, expected: true },
    { connection_type: '1', detecting: true, expected: true },
    { connection_type: 2, detecting: true, expected: false },
    { connection_type: '2', detecting: true, expected: false },
    // The same kind the tray and the lifecycle read: every reader compares by value.
    { connection_type: '2.0', detecting: true, expected: false },
    { connection_type: 0, detecting: false, expected: false },
  ])('extensionMode with connection_type $connection_type and detecting $detecting is $expected', ({ connection_type, detecting, expected }) => {
    const r = rig({}, { connection_type });
    r.tracker.detecting = detecting;
    expect(r.mapper.extensionMode()).toBe(expected);
  });

  it('extensionMode answers false when the tracker mode fails', () => {
    const r = rig();
    r.tracker.detecting = () => {
      throw new Error('settings gone');
    };
    expect(r.mapper.extensionMode()).toBe(false);
  });

  it('noteStroke hands the pen state to the containment', () => {
    const r = rig();
    r.mapper.noteStroke({ penDown: true });
    r.mapper.noteStroke();
    r.mapper.noteStroke({ penDown: false });
    expect(r.containment.activity).toEqual([{ penDown: true }, undefined, { penDown: false }]);
  });
});

describe('diagnostics and injection', () => {
  it('describes the mapping in one line, or says what is missing', () => {
    const r = rig();
    r.mapper.logMappingDiagnostics('init');
    r.mapper.setManualTarget(AREA);
    r.mapper.logMappingDiagnostics('init');
    r.mapper.setPad(800, 400);
    r.cursor.move(160, 270);
    r.mapper.logMappingDiagnostics('init');
    r.cursor.position = () => {
      throw new Error('no display');
    };
    r.mapper.logMappingDiagnostics('init');
    expect(r.logger.entries.slice(-4)).toEqual([
      { level: 'info', message: '[DIAG init] no signing area yet (containment not armed).' },
      { level: 'info', message: '[DIAG init] pad size unknown - the phone has not sent init.' },
      {
        level: 'info',
        message:
          '[DIAG init] area (100,200 400x100) pad 800x400 -> corners {"topLeft":["200.0","200.0"],"bottomRight":["400.0","300.0"]} cursor {"x":160,"y":270}',
      },
      { level: 'error', message: '[DIAG init] diagnostics failed: no display' },
    ]);
  });

  it('injects through the elevated stream when it takes the event, else through the cursor port', () => {
    const r = rig();
    r.mapper.injectMove(10.5, 20);
    r.mapper.injectButton(true);
    r.mapper.injectButton(false);
    r.stream.elevated = true;
    r.mapper.injectMove(30, 40);
    r.mapper.injectButton(true);
    expect(r.cursor.events).toEqual([
      { op: 'move', x: 10.5, y: 20 },
      { op: 'toggle', down: true },
      { op: 'toggle', down: false },
    ]);
    expect(r.stream.calls).toEqual(['move 30,40', 'button true']);
  });
});
