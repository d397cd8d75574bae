/*
 * Exercises the dialogs with a fake shell and an in-memory logger in place of a real window
 * system. A message box appears as a record in shell.messageBoxes, and the test answers it by
 * resolving that record, which then drives the callback or promise the dialog gave its caller. The
 * progress tests instead follow one window through opening, page ready, values and close. There
 * ready() must come before any value shows up in win.sent, and the delayed close runs on fake
 * timers that the test steps by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { choiceAnswer, createDialogs } from '../../src/ui/dialog.js';
import { FakeShell } from '../support/fake_shell.js';
import { MemoryLogger } from '../support/memory_logger.js';

/**
 * Lets five event-loop turns pass so that promise callbacks inside the dialogs run before the next
 * assertion. It needs real timers: under the fake ones of the progress tests setImmediate would
 * not fire by itself and the await would hang.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Each call builds its own shell, so messageBoxes[0] is the first box of the calling test.
 */
function harness() {
  const shell = new FakeShell();
  const logger = new MemoryLogger();
  return { shell, logger, dialogs: createDialogs({ shell, logger }) };
}

describe('message boxes', () => {
  // Two answers are taken from the box's own defaultId and cancelId, so the cases check that those
  // ids point at Yes and at a refusal. No is given as 1, its index in the buttons.
  it.each([
    { how: 'Yes', answer: (o: { defaultId?: number }) => o.defaultId!, yes: true },
    { how: 'No', answer: () => 1, yes: false },
    { how: 'the close button', answer: (o: { cancelId?: number }) => o.cancelId!, yes: false },
  ])('a confirmation answered with $how reports $yes', async ({ answer, yes }) => {
    const { shell, dialogs } = harness();
    const got: boolean[] = [];
    dialogs.showConfirmationDialog((y) => got.push(y), 'Reset every setting?', 'Reset to Default');
    const box = shell.messageBoxes[0]!;
    expect(box.options).toMatchObject({ type: 'question', message: 'Reset every setting?', title: 'Reset to Default', buttons: ['Yes', 'No'] });
    // The callback must wait for the answer; opening the box alone reports nothing.
    expect(got).toEqual([]);
    box.resolve(answer(box.options));
    await flush();
    expect(got).toEqual([yes]);
  });

  it('a choice offers plain buttons and Cancel; Enter answers 0, Escape -1', async () => {
    const { shell, dialogs } = harness();
    const enter = dialogs.showChoice(['Pad A', 'Pad B'], 'Which mouse is the pad?', 'Re-register');
    const escape = dialogs.showChoice(['Pad A', 'Pad B'], 'Which mouse is the pad?');
    const picked = dialogs.showChoice(['Pad A', 'Pad B'], 'Which mouse is the pad?');
    // All three boxes are recorded in call order before any is answered, so a, b and c belong to
    // enter, escape and picked.
    const [a, b, c] = shell.messageBoxes;
    // With two options Cancel sits at index 2, which is also cancelId; the caller sees that
    // response as -1.
    expect(a!.options).toMatchObject({ buttons: ['Pad A', 'Pad B', 'Cancel'], defaultId: 0, cancelId: 2, noLink: true, title: 'Re-register' });
    // No title given: the platform's own is shown.
    expect('title' in b!.options).toBe(false);
    a!.resolve(a!.options.defaultId!);
    b!.resolve(b!.options.cancelId!);
    c!.resolve(1);
    expect(await enter).toBe(0);
    expect(await escape).toBe(-1);
    expect(await picked).toBe(1);
  });

  it.each([
    { response: 0, count: 2, answer: 0 },
    { response: 1, count: 2, answer: 1 },
    { response: 2, count: 2, answer: -1 },
    { response: -1, count: 2, answer: -1 },
    { response: 0, count: 0, answer: -1 },
    { response: 0.5, count: 2, answer: -1 },
  ])('choice response $response of $count options answers $answer', ({ response, count, answer }) => {
    // Only a whole number from 0 to count - 1 names an option. With count 2, response 2 is Cancel
    // and gives -1; with count 0 even response 0 has nothing to name.
    expect(choiceAnswer(response, count)).toBe(answer);
  });

  it('an alert returns at once with one OK button and keeps line breaks', () => {
    const { shell, dialogs } = harness();
    expect(dialogs.showAlert('Line one\nLine two', 'About')).toBeUndefined();
    expect(shell.messageBoxes[0]!.options).toMatchObject({ type: 'info', message: 'Line one\nLine two', title: 'About', buttons: ['OK'] });
  });

  it('a box that cannot be shown counts as dismissed, so callers go on', async () => {
    const { shell, logger, dialogs } = harness();
    // Replaced after the dialogs were created, so this works only while they look the method up on
    // the shell at call time.
    shell.showMessageBox = () => Promise.reject(new Error('no display'));
    const got: boolean[] = [];
    dialogs.showConfirmationDialog((y) => got.push(y), 'Proceed?');
    const choice = dialogs.showChoice(['A'], 'Pick');
    dialogs.showAlert('Hello');
    expect(await choice).toBe(-1);
    // The confirmation reports through a callback and the alert returns nothing to await, so both
    // need the flush.
    await flush();
    expect(got).toEqual([false]);
    expect(logger.count(/failed: no display$/)).toBe(3);
  });
});

describe('progress window', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens small, frameless and shown, passes two-decimal values and closes 500 ms after 100', () => {
    const { shell, dialogs } = harness();
    dialogs.createProgressBarWindow();
    const win = shell.windowsWithPage('progress.html')[0]!;
    expect(win.options).toMatchObject({ title: 'Download Update Progress', width: 300, height: 150, frame: false, menuBar: false, show: true });
    expect(win.isVisible()).toBe(true);
    win.ready();
    dialogs.sendMessage(99.5);
    dialogs.sendMessage(100);
    expect(win.sent).toEqual([
      { channel: 'progress', payload: '99.50' },
      { channel: 'progress', payload: '100.00' },
    ]);
    // 499 ms and then 1 ms pin the delay from both sides: open just before 500, destroyed exactly
    // at it.
    vi.advanceTimersByTime(499);
    expect(win.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isDestroyed()).toBe(true);
    // Closed: further values and closes are dropped quietly.
    dialogs.sendMessage(42.17);
    dialogs.closeProgressBarWindow();
    dialogs.closeProgressBarWindow();
    expect(win.sent).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a value sent while the page loads arrives once it is ready; only the latest one', () => {
    const { shell, dialogs } = harness();
    dialogs.createProgressBarWindow();
    const win = shell.windowsWithPage('progress.html')[0]!;
    dialogs.sendMessage(3.14159);
    dialogs.sendMessage(12.5);
    // The page is not ready, so 3.14159 is held and then replaced by 12.5; one message, '12.50',
    // goes out.
    expect(win.sent).toEqual([]);
    win.ready();
    expect(win.sent).toEqual([{ channel: 'progress', payload: '12.50' }]);
  });

  it('drops values with no window, and a new download opens a fresh window', () => {
    const { shell, dialogs } = harness();
    expect(() => dialogs.sendMessage(50)).not.toThrow();
    dialogs.closeProgressBarWindow();
    dialogs.createProgressBarWindow();
    const first = shell.windowsWithPage('progress.html')[0]!;
    first.ready();
    // 100 arms the first window's delayed close, which is still pending when the next window
    // opens.
    dialogs.sendMessage(100);
    dialogs.createProgressBarWindow();
    expect(first.isDestroyed()).toBe(true);
    // Index 0 is now the new window, since the destroyed one is no longer listed.
    const second = shell.windowsWithPage('progress.html')[0]!;
    second.ready();
    // The first window's pending close must not take the new one with it.
    vi.advanceTimersByTime(1000);
    expect(second.isDestroyed()).toBe(false);
    dialogs.sendMessage(10);
    expect(second.sent).toEqual([{ channel: 'progress', payload: '10.00' }]);
    // The page can also ask for the close itself, with no value of 100 sent to this window.
    second.pageSends('close-me');
    expect(second.isDestroyed()).toBe(true);
  });
});
