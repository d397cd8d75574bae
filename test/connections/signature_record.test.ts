import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSignatureRecord, SESSION_IDLE_MS, type SignatureRecord } from '../../src/connections/signature_record.js';
import { MemoryLogger } from '../support/memory_logger.js';

let logger: MemoryLogger;
let mode: boolean;
let asked: number;
let record: SignatureRecord;

beforeEach(() => {
  vi.useFakeTimers();
  logger = new MemoryLogger();
  mode = false;
  asked = 0;
  record = createSignatureRecord({
    logger,
    extensionMode: () => {
      asked++;
      return mode;
    },
  });
});

afterEach(() => {
  record.dispose();
  vi.useRealTimers();
});

function stroke(...points: [unknown, unknown][]): void {
  record.updateSignatureDown();
  for (const [x, y] of points) record.updateSignatureMove(x, y);
  record.updateSignatureUp();
}

describe('feeding the record', () => {
  it('keeps points exactly as passed and drops anything that is not a finite number or numeric text', () => {
    record.updateSignatureDown();
    for (const [x, y] of [
      [1, 2],
      ['3.5', '4'],
      [NaN, 1],
      [1, Infinity],
      [{ x: 1 }, 2],
      [[1], 2],
      ['', 2],
      ['abc', 2],
      [null, 2],
      [true, 1],
      [undefined, 1],
      [-0.25, 1e3],
    ] as [unknown, unknown][])
      record.updateSignatureMove(x, y);
    record.updateSignatureUp();
    expect(record.signatureData.strokes).toEqual([{ points: [{ x: 1, y: 2 }, { x: '3.5', y: '4' }, { x: -0.25, y: 1000 }] }]);
  });

  it('a pen-up without points leaves the stroke open and the next pen-down replaces it; moves outside a stroke are not recorded', () => {
    record.updateSignatureMove(5, 5);
    record.updateSignatureDown();
    record.updateSignatureUp();
    expect(record.signatureData.strokes).toEqual([]);
    expect(record.signatureData.currentStroke).toEqual({ points: [] });
    expect(record.signatureData.lastUpdated).toBeNull();
    record.updateSignatureDown();
    record.updateSignatureMove(1, 1);
    record.updateSignatureDown(); // never closed: discarded
    record.updateSignatureMove(2, 2);
    record.updateSignatureUp();
    expect(record.signatureData.strokes).toEqual([{ points: [{ x: 2, y: 2 }] }]);
    expect(record.signatureData.lastUpdated).toBe(Date.now());
  });

  it('a clear empties strokes and the open stroke, raises the generation only for a new session, and leaves the pad size', () => {
    record.updateSignatureInit(800, '400');
    stroke([1, 1]);
    record.updateSignatureDown();
    record.updateSignatureMove(2, 2);
    record.clearSignatureData();
    expect(record.generation()).toBe(0);
    expect(record.signatureData).toMatchObject({ strokes: [], currentStroke: null, lastUpdated: null, padWidth: 800, padHeight: '400' });
    record.clearSignatureData(true);
    record.clearSignatureData(true);
    expect(record.generation()).toBe(2);
  });

  it('a pad size that is not numeric is not taken', () => {
    record.updateSignatureInit(1080, 720);
    record.updateSignatureInit({}, 5);
    record.updateSignatureInit(5, NaN);
    expect(record.signatureData).toMatchObject({ padWidth: 1080, padHeight: 720 });
    record.updateSignatureInit(0, 0);
    expect(record.signatureData).toMatchObject({ padWidth: 0, padHeight: 0 });
  });
});

describe('session idle end', () => {
  it(`${SESSION_IDLE_MS} ms after the last pen event with the server present: generation +1, record empty, idle line, latch free`, () => {
    record.setServerExists(true);
    mode = true;
    record.updateSignatureDown();
    expect(record.extensionIsDestination()).toBe(true);
    record.updateSignatureMove(1, 1);
    vi.advanceTimersByTime(SESSION_IDLE_MS - 1);
    record.updateSignatureMove(2, 2); // pen activity restarts the countdown
    record.updateSignatureUp();
    vi.advanceTimersByTime(SESSION_IDLE_MS - 1);
    expect(record.generation()).toBe(0);
    expect(record.signatureData.strokes).toHaveLength(1);

    vi.advanceTimersByTime(1);
    expect(record.generation()).toBe(1);
    expect(record.signatureData).toMatchObject({ strokes: [], currentStroke: null, lastUpdated: null });
    expect(logger.has('HTTP Server: signing session idle -> generation 1')).toBe(true);
    expect(record.idleTimerPending()).toBe(false);

    // The next signature decides again, and logs it.
    mode = false;
    expect(record.extensionIsDestination()).toBe(false);
    expect(logger.lines.filter((l) => l.startsWith('Signature destination:'))).toEqual([
      'Signature destination: browser canvas (extension polling)',
      'Signature destination: native window (cursor)',
    ]);
  });

  it('runs no idle timer while no server exists: only connections raise the generation and the latch stays decided', () => {
    record.updateSignatureDown();
    record.updateSignatureMove(1, 1);
    record.updateSignatureUp();
    expect(record.extensionIsDestination()).toBe(false);
    expect(record.idleTimerPending()).toBe(false);
    vi.advanceTimersByTime(SESSION_IDLE_MS * 10);
    expect(record.generation()).toBe(0);
    expect(record.signatureData.strokes).toHaveLength(1);
    mode = true;
    record.clearSignatureData(true);
    expect(record.extensionIsDestination()).toBe(false);
    expect(record.generation()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a clear cancels the countdown; a server stop lets a pending one fire once more', () => {
    record.setServerExists(true);
    stroke([1, 1]);
    record.clearSignatureData();
    vi.advanceTimersByTime(SESSION_IDLE_MS);
    expect(record.generation()).toBe(0);

    stroke([1, 1]);
    record.setServerExists(false);
    vi.advanceTimersByTime(SESSION_IDLE_MS);
    expect(record.generation()).toBe(1);
    stroke([2, 2]);
    expect(record.idleTimerPending()).toBe(false);
  });
});

describe('routing latch', () => {
  it('asks once per signature and holds the answer through clears until the idle end', () => {
    record.setServerExists(true);
    mode = true;
    expect(record.extensionIsDestination()).toBe(true);
    mode = false; // the canvas tab closed mid-signature
    for (let i = 0; i < 5; i++) expect(record.extensionIsDestination()).toBe(true);
    record.clearSignatureData(true);
    record.clearSignatureData();
    expect(record.extensionIsDestination()).toBe(true);
    expect(asked).toBe(1);
    expect(logger.count(/^Signature destination:/)).toBe(1);
  });

  it('a failing routing question reads as the cursor', () => {
    const r = createSignatureRecord({
      logger,
      extensionMode: () => {
        throw new Error('boom');
      },
    });
    expect(r.extensionIsDestination()).toBe(false);
    expect(logger.has('Signature destination: native window (cursor)')).toBe(true);
    // A question wired later replaces the default.
    const late = createSignatureRecord({ logger });
    late.setExtensionMode(() => true);
    expect(late.extensionIsDestination()).toBe(true);
  });
});
