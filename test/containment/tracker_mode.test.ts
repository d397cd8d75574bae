/*
 * Checks the two parts that decide whether the browser extension counts as detecting: a link that
 * measures the time since the last poll, and a tracker mode that combines that liveness with
 * switches from the session settings. The link runs on a hand-moved clock; the tracker mode gets
 * literal link objects instead, so its results depend on the settings and the liveness each case
 * picks. Settings are typed loosely on purpose, because stored values can have the wrong type or
 * be absent.
 */
import { describe, expect, it } from 'vitest';
import { createExtensionLink, LIVE_MS } from '../../src/containment/extension_link.js';
import { createTrackerMode } from '../../src/containment/tracker_mode.js';
import { DEFAULT_FIELD_SCORE } from '../../src/data/data_handler.js';
import type { ExtensionLink } from '../../src/containment/types.js';
import type { Session } from '../../src/data/session.js';

/**
 * The default server section replaces only an undefined argument. An explicit null stays null,
 * which is how a case below expresses a session without a server section.
 */
function sessionWith(general: Record<string, unknown>, server: Record<string, unknown> | null = { enable_http_server: true }): Session {
  return { general, server, winList: [], rejects: [] } as unknown as Session;
}

const live: ExtensionLink = { notePoll: () => undefined, isLive: () => true, idleMs: () => 10 };

describe('extension liveness', () => {
  it('is live strictly under 300 ms after the last call; never called is not live with idle -1', () => {
    // The link reads the clock through a closure, so adding to t moves time without timers. At 299
    // ms idle the link is live; one more millisecond makes 300, which is already outside.
    let t = 1_000_000;
    const link = createExtensionLink({ now: () => t });
    expect(LIVE_MS).toBe(300);
    expect(link.isLive()).toBe(false);
    expect(link.idleMs()).toBe(-1);
    link.notePoll();
    t += 299;
    expect(link.isLive()).toBe(true);
    expect(link.idleMs()).toBe(299);
    t += 1;
    expect(link.isLive()).toBe(false);
    link.notePoll();
    expect(link.isLive()).toBe(true);
  });
});

describe('tracker switches', () => {
  // Only real booleans change a switch. In the last row 0, '' and 'true' are ignored, giving the
  // defaults: on, on, off.
  it.each([
    [{}, [true, true, false]],
    [{ autoWindowTracker: false, browserExtensionTracker: false, smartFieldTracker: true }, [false, false, true]],
    [{ autoWindowTracker: 0, browserExtensionTracker: '', smartFieldTracker: 'true' }, [true, true, false]],
  ])('settings %j read as auto window / extension / intelligent = %j', (general, expected) => {
    const m = createTrackerMode({ session: sessionWith(general), extensionLink: live });
    expect([m.autoWindowEnabled(), m.extensionEnabled(), m.smartFieldEnabled()]).toEqual(expected);
  });

  // Numbers are clamped into 0.05 to 1, and numeric strings are parsed first. An empty string and
  // null must give the default: plain coercion would turn both into 0 and then into 0.05.
  it.each([
    [0, 0.05],
    [3, 1],
    ['0.8', 0.8],
    [0.5, 0.5],
    [undefined, DEFAULT_FIELD_SCORE],
    ['x', DEFAULT_FIELD_SCORE],
    ['', DEFAULT_FIELD_SCORE],
    [NaN, DEFAULT_FIELD_SCORE],
    [null, DEFAULT_FIELD_SCORE],
  ])('smartFieldScore %j gives the threshold %j', (stored, threshold) => {
    const m = createTrackerMode({ session: sessionWith({ smartFieldScore: stored }), extensionLink: live });
    expect(m.fieldScoreThreshold()).toBe(threshold);
  });

  it.each([
    [{ autoWindowTracker: true, browserExtensionTracker: true, smartFieldTracker: true }, 'Auto Window > Browser Extension > Intelligent (score >= 0.65) (in priority order)'],
    [{ autoWindowTracker: false, browserExtensionTracker: false, smartFieldTracker: false }, 'no tracker enabled (Manual Sign only)'],
    [{ autoWindowTracker: false, smartFieldTracker: true, smartFieldScore: '0.9' }, 'Browser Extension > Intelligent (score >= 0.9) (in priority order)'],
  ])('describe %j', (general, line) => {
    expect(createTrackerMode({ session: sessionWith(general), extensionLink: live }).describe()).toBe(line);
  });

  it.each([
    ['extension polling, tracker and endpoint on', {}, { enable_http_server: true }, true, true],
    ['endpoint disabled', {}, { enable_http_server: false }, true, false],
    ['endpoint switch missing (on by default)', {}, {}, true, true],
    ['server section missing', {}, null, true, false],
    ['extension tracker off', { browserExtensionTracker: false }, { enable_http_server: true }, true, false],
    ['extension not polling', {}, { enable_http_server: true }, false, false],
  ])('detecting: %s', (_label, general, server, isLive, expected) => {
    const link: ExtensionLink = { notePoll: () => undefined, isLive: () => isLive, idleMs: () => 0 };
    expect(createTrackerMode({ session: sessionWith(general, server), extensionLink: link }).extensionDetecting()).toBe(expected);
  });

  it('reads the settings afresh at every call, and a failing liveness check reads as not detecting', () => {
    const session = sessionWith({});
    let fail = false;
    const link: ExtensionLink = {
      notePoll: () => undefined,
      isLive: () => {
        if (fail) throw new Error('gone');
        return true;
      },
      idleMs: () => 0,
    };
    const m = createTrackerMode({ session, extensionLink: link });
    expect(m.extensionDetecting()).toBe(true);
    session.general = { browserExtensionTracker: false };
    expect(m.extensionDetecting()).toBe(false);
    // The switch goes back to its default first, so the false below can come only from the
    // throwing liveness check.
    session.general = {};
    fail = true;
    expect(m.extensionDetecting()).toBe(false);
  });
});
