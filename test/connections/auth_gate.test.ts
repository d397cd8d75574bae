/*
 * Tests a gate that holds connections until they authenticate and closes those that miss the
 * deadline or exceed the cap. Each connection is admitted with its address and a callback that
 * closes it; passing or leaving takes it out without that call. Fake time drives both the deadline
 * and the clock given to the gate, and no timer may remain after a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthGate } from '../../src/connections/auth_gate.js';
import { MemoryLogger } from '../support/memory_logger.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('connections waiting to authenticate', () => {
  it('are closed at the deadline unless they pass; passing or leaving ends the wait', () => {
    const logger = new MemoryLogger();
    // Date.now is faked together with the timers, so the gate's clock and its deadline advance in
    // step.
    const gate = createAuthGate<string>(logger, { deadlineMs: 1000, max: 10 }, () => Date.now());
    const closed: string[] = [];
    for (const c of ['a', 'b', 'c']) gate.admit(c, '10.0.0.9', (why) => closed.push(`${c} ${why}`));
    gate.passed('b');
    gate.gone('c');
    vi.advanceTimersByTime(999);
    expect(closed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(closed).toEqual(['a deadline']);
    expect(gate.waiting()).toBe(0);
    expect(logger.lines).toEqual(['Server: closed 1 connection(s) that did not authenticate within 1 s or exceeded 10 waiting.']);
  });

  it.each<[string, [string, string][], string[]]>([
    ['one address: its oldest goes', [['s1', 'A'], ['s2', 'A'], ['s3', 'A'], ['s4', 'A']], ['s1']],
    ['a crowd from one host makes room from itself, never the phone', [['s1', 'A'], ['phone', 'P'], ['s2', 'A'], ['s3', 'A'], ['s4', 'A']], ['s1', 's2']],
    ['two crowds: the bigger pays', [['a1', 'A'], ['b1', 'B'], ['b2', 'B'], ['a2', 'A']], ['b1']],
    ['all different: the oldest', [['x', 'X'], ['y', 'Y'], ['z', 'Z'], ['w', 'W']], ['x']],
  ])('at the cap of three, %s', (_label, arrivals, expelled) => {
    const gate = createAuthGate<string>(new MemoryLogger(), { deadlineMs: 60_000, max: 3 }, () => Date.now());
    const closed: string[] = [];
    for (const [c, address] of arrivals) gate.admit(c, address, () => closed.push(c));
    // The address with the most waiting connections loses its oldest. When a2 arrives, a1, b1 and
    // b2 are waiting; B holds two places, so b1 goes although a1 is older.
    expect(closed).toEqual(expelled);
    expect(gate.waiting()).toBe(3);
    // The three left have 60 s to run, so their pending deadline must be cancelled or the timer
    // count in afterEach fails.
    gate.dispose();
  });

  it('a flood is told in one line now and then, not one per connection', () => {
    const logger = new MemoryLogger();
    const gate = createAuthGate<number>(logger, { deadlineMs: 100, max: 5 }, () => Date.now());
    for (let i = 0; i < 500; i++) gate.admit(i, 'A', () => undefined);
    // With five places, 495 of the 500 are closed at the cap and the last five at the deadline.
    vi.advanceTimersByTime(100);
    expect(logger.lines).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    for (let i = 500; i < 510; i++) gate.admit(i, 'A', () => undefined);
    vi.advanceTimersByTime(100);
    // Ten more closures bring the total to 510. A number in the five hundreds shows that closures
    // without a line of their own are still counted.
    expect(logger.lines[1]).toMatch(/^Server: closed 5\d\d connection\(s\)/);
  });
});
