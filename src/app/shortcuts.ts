// The system-wide accelerators and the one release routine. While an area is armed the cursor
// is confined and the tray cannot be clicked, so these keys are the operator's only way to act;
// every way out of a containment, from any detector or path, ends in `releaseContainment`.
import type { Shell } from '../shell/shell.js';
import { errorText, type Logger } from '../system/logger.js';
import { guarded, guardedSteps } from '../system/guarded.js';
import type { ContainmentEngine, Direction, Overlays, WindowTargeting } from '../containment/types.js';
import type { Dialogs } from '../ui/dialog.js';
import type { PickerFlows } from './contracts.js';
import { ACCELERATORS, NOT_A_FIELD_LABEL, RELEASE_REASON } from './constants.js';

/** Three detectors may see one press of the release key; within this window they act once. */
export const RELEASE_DEBOUNCE_MS = 400;

export const MOVE_TITLE = 'Move Signature Area';

export const MOVE_ACCELERATORS: readonly { direction: Direction; accelerator: string }[] = [
  { direction: 'left', accelerator: ACCELERATORS.left },
  { direction: 'right', accelerator: ACCELERATORS.right },
  { direction: 'up', accelerator: ACCELERATORS.up },
  { direction: 'down', accelerator: ACCELERATORS.down },
];

/** The reason a release request carries; one without a reason comes from the clip helper. */
export function releaseReason(reason?: string): string {
  return typeof reason === 'string' && reason !== '' ? reason : RELEASE_REASON.clipHelperDefault;
}

/** What the lifecycle asks of the release routine. */
export interface ReleaseControl {
  registerGlobalRelease(): void;
  dispatchEscape(source: string): void;
  /** The one entry point of a release request, from any module or page; an empty reason counts as the clip helper's Escape. */
  requestRelease(reason?: string): void;
  /** Quit: every global shortcut goes; without it the shell's own unregister-all runs. */
  unregisterAll?(): void;
}

export interface ShortcutsDeps {
  shell: Pick<Shell, 'registerShortcut' | 'isShortcutRegistered' | 'unregisterShortcut' | 'unregisterAllShortcuts'>;
  logger: Logger;
  refreshTray: () => void;
  overlays: Pick<Overlays, 'getRectSelectWindow' | 'hideSpotlight' | 'closeOverlay'>;
  picker: Pick<PickerFlows, 'cancelRectSelect' | 'stopManualWatch' | 'markLastAreaWrong'>;
  containment: Pick<ContainmentEngine, 'notifyReleased' | 'moveField' | 'setSuspended'>;
  targeting: Pick<WindowTargeting, 'stopClip'>;
  /** The stroke mapping: `endSession` drops its target without ending the phone's connection. */
  mapper: { endSession(): void };
  dialogs: Pick<Dialogs, 'showAlert'>;
  /** Monotonic milliseconds: a wall clock set back must not swallow the release key. */
  now?: () => number;
}

export interface Shortcuts extends ReleaseControl {
  releaseContainment(reason: string): void;
  stepField(direction: Direction, quiet: boolean): void;
  /** Quit: every global shortcut of this process goes. */
  unregisterAll(): void;
}

export function createShortcuts(deps: ShortcutsDeps): Shortcuts {
  const { shell, logger } = deps;
  const now = deps.now ?? (() => performance.now());
  let lastPress = -Infinity;

  /** Unregisters an accelerator this process already holds, then registers it; throws as the shell does. */
  function bind(accelerator: string, handler: () => void): boolean {
    if (shell.isShortcutRegistered(accelerator)) shell.unregisterShortcut(accelerator);
    return shell.registerShortcut(accelerator, handler);
  }

  function registerGlobalRelease(): void {
    const release = ACCELERATORS.release;
    const releaseBound = guarded(logger, 'Global Esc release', () => {
      const ok = bind(release, () => dispatchEscape(`${release} (global shortcut)`));
      logger.info(`Global release shortcut (${release}) registered: ${ok}`);
      if (!ok) logger.warn(`${release} is held by another application; the clip helper still watches it directly.`);
    });
    if (releaseBound) {
      for (const { direction, accelerator } of MOVE_ACCELERATORS) {
        try {
          const ok = bind(accelerator, () => stepField(direction, true));
          logger.info(`Global move-field shortcut ${accelerator} (${direction}) registered: ${ok}`);
        } catch (err) {
          logger.error(`Could not register ${accelerator}: ${errorText(err)}`);
        }
      }
      const reject = ACCELERATORS.reject;
      try {
        const ok = bind(reject, () => guarded(logger, NOT_A_FIELD_LABEL, () => deps.picker.markLastAreaWrong({ quiet: true })));
        logger.info(`Global "${NOT_A_FIELD_LABEL}" shortcut (${reject}) registered: ${ok}`);
        if (!ok) logger.warn(`${reject} is held by another application; use the tray item instead.`);
      } catch (err) {
        logger.error(`Could not register ${reject}: ${errorText(err)}`);
      }
    }
    try {
      deps.refreshTray();
    } catch {
      // At start-up there is no tray yet; its own first refresh follows.
    }
  }

  function dispatchEscape(source: string): void {
    const t = now();
    if (t - lastPress < RELEASE_DEBOUNCE_MS) return;
    lastPress = t;
    logger.info(`Escape from ${source}.`);
    let selecting = false;
    try {
      selecting = deps.overlays.getRectSelectWindow();
    } catch (err) {
      logger.error(`Rectangle selector state unknown: ${errorText(err)}`);
    }
    if (selecting) {
      guarded(logger, 'Cancelling the rectangle selection', () => deps.picker.cancelRectSelect());
      return;
    }
    releaseContainment(source);
  }

  function releaseContainment(reason: string): void {
    logger.info(`Containment released (${reason}).`);
    // Every later step must still run: one stuck piece must not keep the cursor confined.
    guardedSteps(logger, [
      ['Release step stopManualWatch', () => deps.picker.stopManualWatch()],
      ['Release step notifyReleased', () => deps.containment.notifyReleased()],
      ['Release step stopClip', () => deps.targeting.stopClip()],
      ['Release step hideSpotlight', () => deps.overlays.hideSpotlight()],
      ['Release step closeOverlay', () => deps.overlays.closeOverlay()],
      ['Release step endSession', () => deps.mapper.endSession()],
      ['Release step setSuspended', () => deps.containment.setSuspended('manual-sign', false)],
    ]);
  }

  function requestRelease(reason?: string): void {
    releaseContainment(releaseReason(reason));
  }

  function stepField(direction: Direction, quiet: boolean): void {
    let moved: ReturnType<ContainmentEngine['moveField']>;
    try {
      moved = deps.containment.moveField(direction);
    } catch (err) {
      logger.error(`Move ${direction} failed: ${errorText(err)}`);
      moved = undefined;
    }
    if (moved) {
      logger.info(`Moved ${direction}: field ${moved.index} of ${moved.count}.`);
      return;
    }
    logger.info(`Move ${direction}: no signature area that way.`);
    // Reaching the edge of a form is normal: the accelerators never interrupt.
    if (quiet) return;
    deps.dialogs.showAlert(`There is no other signature area ${direction} of the current one on this window.`, MOVE_TITLE);
  }

  function unregisterAll(): void {
    guarded(logger, 'Unregistering the shortcuts', () => shell.unregisterAllShortcuts());
  }

  return { registerGlobalRelease, dispatchEscape, releaseContainment, requestRelease, stepField, unregisterAll };
}
