/*
 * Checks the action that marks the last detected area as wrong, with plain objects in place of the
 * store, containment, dialogs and tray. A rig wires them up and exposes what the action left
 * behind: log lines, alerts, the session's reject list and the number of menu rebuilds.
 */
import { describe, expect, it } from 'vitest';
import { createMarkLastAreaWrong, markedMessage, NOTHING_TO_MARK } from '../../src/app/mark_area.js';
import { NOT_A_FIELD_LABEL } from '../../src/app/constants.js';
import type { Session } from '../../src/data/session.js';
import type { RejectRecord } from '../../src/data/settings_types.js';
import { MemoryLogger } from '../support/memory_logger.js';

/**
 * The fractions appear as percentages in the message: 0.3 and 0.1 become 30%x10%, 0.25 and 0.5
 * become 25%,50%. Of the path only the file name is shown.
 */
const RECORD: RejectRecord = {
  path: 'C:\\Apps\\Viewer.exe',
  title: 'Lease.pdf',
  rectFx: 0.25,
  rectFy: 0.5,
  rectFw: 0.3,
  rectFh: 0.1,
  kind: 'rule',
  score: 0.82,
  at: '2026-01-02T03:04:05.678Z',
};

/**
 * answer is both what containment reports and the list already in the session; stored is what
 * reading the store gives back. Keeping them apart shows which one ends up in the session.
 */
function rig(answer: RejectRecord | undefined, stored: unknown, opts: { trayFails?: boolean } = {}) {
  const logger = new MemoryLogger();
  const session: Session = { server: {}, general: {}, winList: [], rejects: answer ? [answer] : [] };
  const alerts: [string, string | undefined][] = [];
  let refreshed = 0;
  const mark = createMarkLastAreaWrong({
    logger,
    session,
    dataHandler: { readData: (key) => (key === 'rejects' ? stored : undefined) },
    containment: { rejectLastDetectedArea: () => answer },
    dialogs: { showAlert: (m, t) => void alerts.push([m, t]) },
    refreshTray: () => {
      refreshed++;
      if (opts.trayFails) throw new Error('no tray');
    },
  });
  return { mark, logger, session, alerts, refreshed: () => refreshed };
}

describe('Not a Signature Field', () => {
  it.each([
    ['the shortcut', true, [], ['Not a Signature Field (Alt+Shift+D): nothing detected to mark.']],
    ['the tray item', false, [[NOTHING_TO_MARK, NOT_A_FIELD_LABEL]], []],
  ])('with nothing detected, from %s', (_from, quiet, alerts, lines) => {
    const r = rig(undefined, []);
    r.mark(quiet ? { quiet: true } : undefined);
    expect(r.alerts).toEqual(alerts);
    expect(r.logger.lines).toEqual(lines);
    expect(r.refreshed()).toBe(0);
  });

  it('from the tray: the store is read back, the menu rebuilt, and the operator told what changed', () => {
    const storedList = [RECORD];
    const r = rig(RECORD, storedList);
    r.mark();
    // Identity, not equality: the session must take over the list the store returned, not keep its
    // own equal one.
    expect(r.session.rejects).toBe(storedList);
    expect(r.refreshed()).toBe(1);
    expect(r.alerts).toEqual([
      [
        'Noted. This area will not be offered again:\n\nViewer.exe — 30%x10% at 25%,50%\n\nBring the document forward again and the next best area will be offered instead. You can undo this under Settings → General Settings.',
        NOT_A_FIELD_LABEL,
      ],
    ]);
    expect(markedMessage(RECORD)).toBe(r.alerts[0]![0]);
  });

  it('from the shortcut: no message box; a store without the list keeps the one in memory; a failed rebuild is logged', () => {
    const r = rig(RECORD, undefined, { trayFails: true });
    r.mark({ quiet: true });
    expect(r.alerts).toEqual([]);
    // The store returned undefined, so the list in memory has to survive instead of being
    // overwritten.
    expect(r.session.rejects).toEqual([RECORD]);
    expect(r.logger.lines).toEqual(['menu refresh failed: no tray']);
  });
});
