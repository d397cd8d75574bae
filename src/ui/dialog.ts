// The program's message boxes and the update's progress window. Every box is free-standing and
// answers later: strokes, polls and timers carry on while the operator reads it.
import type { MessageBoxOptions, PageWindow, Shell } from '../shell/shell.js';
import { EVENT, REQUEST } from '../shell/bridge_channels.js';
import { errorText, type Logger } from '../system/logger.js';
import { guarded } from '../system/guarded.js';

/** Alerts and questions; never blocking the event loop. */
export interface Dialogs {
  showAlert(message: string, title?: string): void;
  showConfirmationDialog(callback: (yes: boolean) => void, message: string, title?: string): void;
  showChoice(options: string[], message: string, title?: string): Promise<number>;
}

/** The progress window of an update download; one at a time. */
export interface ProgressWindow {
  createProgressBarWindow(): void;
  /** A percentage; dropped when no progress window is open. */
  sendMessage(value: number): void;
  closeProgressBarWindow(): void;
}

const TAG = 'Dialog: ';

export const PROGRESS_PAGE = 'progress.html';
export const PROGRESS_TITLE = 'Download Update Progress';
export const PROGRESS_WIDTH = 300;
export const PROGRESS_HEIGHT = 150;
/** Long enough for the operator to see the full bar before the window goes. */
export const PROGRESS_CLOSE_DELAY_MS = 500;

export interface DialogDeps {
  shell: Pick<Shell, 'showMessageBox' | 'createWindow'>;
  logger: Logger;
}

export type DialogModule = Dialogs & ProgressWindow;

/** The buttons of a choice box: the options in order, then "Cancel". */
export function choiceOptions(options: string[], message: string, title?: string): MessageBoxOptions {
  return {
    type: 'question',
    message,
    ...(title !== undefined ? { title } : {}),
    buttons: [...options, 'Cancel'],
    defaultId: 0,
    cancelId: options.length,
    noLink: true,
  };
}

/** The chosen option counted from 0, or -1 for "Cancel", a dismissal or an answer out of range. */
export function choiceAnswer(response: number, optionCount: number): number {
  return Number.isInteger(response) && response >= 0 && response < optionCount ? response : -1;
}

/** The text the progress page shows before its "%". */
export function progressText(value: number): string {
  return value.toFixed(2);
}

export function createDialogs(deps: DialogDeps): DialogModule {
  const { shell, logger } = deps;

  function box(options: MessageBoxOptions): Promise<number> {
    let pending: Promise<{ response: number }>;
    try {
      pending = shell.showMessageBox(options);
    } catch (err) {
      pending = Promise.reject(err);
    }
    return pending.then(
      (r) => r.response,
      (err: unknown) => {
        logger.error(`${TAG}message box "${options.message}" failed: ${errorText(err)}`);
        // Counted as dismissed, so that a caller waiting for the answer goes on.
        return options.cancelId ?? -1;
      },
    );
  }

  const titled = (title?: string): { title?: string } => (title !== undefined ? { title } : {});

  function showAlert(message: string, title?: string): void {
    void box({ type: 'info', message, ...titled(title), buttons: ['OK'], defaultId: 0, cancelId: 0, noLink: true });
  }

  function showConfirmationDialog(callback: (yes: boolean) => void, message: string, title?: string): void {
    void box({ type: 'question', message, ...titled(title), buttons: ['Yes', 'No'], defaultId: 0, cancelId: 1, noLink: true }).then((r) => {
      guarded(logger, `${TAG}answer of "${message}"`, () => callback(r === 0));
    });
  }

  function showChoice(options: string[], message: string, title?: string): Promise<number> {
    return box(choiceOptions(options, message, title)).then((r) => choiceAnswer(r, options.length));
  }

  // The progress window.
  let progress: PageWindow | undefined;
  let ready = false;
  let unsent: string | undefined;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;

  function clearCloseTimer(): void {
    if (closeTimer !== undefined) clearTimeout(closeTimer);
    closeTimer = undefined;
  }

  function closeProgressBarWindow(): void {
    clearCloseTimer();
    const win = progress;
    progress = undefined;
    unsent = undefined;
    if (!win) return;
    guarded(logger, `${TAG}closing the progress window`, () => {
      if (!win.isDestroyed()) win.close();
    });
  }

  function createProgressBarWindow(): void {
    // A fresh download starts from 0%, not from what an earlier window showed.
    closeProgressBarWindow();
    try {
      const win = shell.createWindow({
        page: PROGRESS_PAGE,
        title: PROGRESS_TITLE,
        width: PROGRESS_WIDTH,
        height: PROGRESS_HEIGHT,
        frame: false,
        menuBar: false,
        show: true,
      });
      progress = win;
      ready = false;
      win.on('ready', () => {
        if (progress !== win) return;
        ready = true;
        if (unsent !== undefined) win.send(EVENT.progress, unsent);
        unsent = undefined;
      });
      win.on('closed', () => {
        if (progress !== win) return;
        progress = undefined;
        unsent = undefined;
        clearCloseTimer();
      });
      win.onMessage((channel) => {
        if (channel === REQUEST.closeMe && progress === win) closeProgressBarWindow();
      });
    } catch (err) {
      progress = undefined;
      logger.error(`${TAG}the progress window could not be opened: ${errorText(err)}`);
    }
  }

  function sendMessage(value: number): void {
    const win = progress;
    if (!win || win.isDestroyed() || typeof value !== 'number' || !Number.isFinite(value)) return;
    const text = progressText(value);
    try {
      // Only the latest value matters; a page still loading gets it once its bridge is up.
      if (ready) win.send(EVENT.progress, text);
      else unsent = text;
    } catch (err) {
      logger.error(`${TAG}progress ${text} not sent: ${errorText(err)}`);
    }
    if (value >= 100 && closeTimer === undefined) {
      closeTimer = setTimeout(() => {
        closeTimer = undefined;
        if (progress === win) closeProgressBarWindow();
      }, PROGRESS_CLOSE_DELAY_MS);
    }
  }

  return { showAlert, showConfirmationDialog, showChoice, createProgressBarWindow, sendMessage, closeProgressBarWindow };
}
