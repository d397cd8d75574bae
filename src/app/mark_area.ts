// "Not a Signature Field": the operator says the area the tracker last detected is wrong. The
// engine remembers it for good and lets go of the cursor; this tells the operator what changed.
import type { Session } from '../data/session.js';
import type { DataHandler } from '../data/data_handler.js';
import type { RejectRecord } from '../data/settings_types.js';
import { guarded } from '../system/guarded.js';
import type { Logger } from '../system/logger.js';
import { describe as describeReject } from '../containment/rejects.js';
import type { PickerFlows } from './contracts.js';
import type { Dialogs } from '../ui/dialog.js';
import { NOT_A_FIELD_LABEL } from './constants.js';

export const NOTHING_TO_MARK = 'Nothing has been detected yet, so there is nothing to mark as wrong.';

export function markedMessage(record: RejectRecord): string {
  return (
    `Noted. This area will not be offered again:\n\n${describeReject(record)}\n\n` +
    'Bring the document forward again and the next best area will be offered instead. ' +
    'You can undo this under Settings → General Settings.'
  );
}

export interface MarkAreaDeps {
  logger: Logger;
  session: Session;
  dataHandler: Pick<DataHandler, 'readData'>;
  containment: { rejectLastDetectedArea(): RejectRecord | undefined };
  dialogs: Pick<Dialogs, 'showAlert'>;
  refreshTray(): void;
}

export function createMarkLastAreaWrong(deps: MarkAreaDeps): PickerFlows['markLastAreaWrong'] {
  const { logger, session, dialogs } = deps;
  return function markLastAreaWrong(opts) {
    const quiet = opts?.quiet === true;
    const record = deps.containment.rejectLastDetectedArea();
    if (!record) {
      // A stray key press must not interrupt anything.
      if (quiet) logger.info(`${NOT_A_FIELD_LABEL}: nothing detected to mark.`);
      else dialogs.showAlert(NOTHING_TO_MARK, NOT_A_FIELD_LABEL);
      return;
    }
    guarded(logger, 'Reading the rejected areas', () => {
      const stored = deps.dataHandler.readData('rejects');
      // A store that has none (its write failed) keeps the list in memory.
      if (Array.isArray(stored)) session.rejects = stored as RejectRecord[];
    });
    guarded(logger, 'menu refresh', () => deps.refreshTray());
    // A message box would bring this program's own window forward and stop the tracker from
    // looking at the document; the outline vanishing is the feedback.
    if (quiet) return;
    dialogs.showAlert(markedMessage(record), NOT_A_FIELD_LABEL);
  };
}
