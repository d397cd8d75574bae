import { describe, expect, it } from 'vitest';
import { placeholderSettingsWindow } from '../../src/app/null_modules.js';
import { FakeShell } from '../support/fake_shell.js';
import { MemoryLogger } from '../support/memory_logger.js';

describe('the settings window before its tabs exist', () => {
  it('stays hidden, only hides when closed, so closing a small window never quits the tray program', () => {
    const shell = new FakeShell();
    let quits = 0;
    shell.onWindowAllClosed(() => quits++);
    const settings = placeholderSettingsWindow(shell, new MemoryLogger());
    settings.createSettingsWindow();
    const [win] = shell.windowsWithPage('settings.html');
    expect(win?.isVisible()).toBe(false);

    const qr = shell.createWindow({ page: 'qr.html' });
    qr.close();
    expect(quits).toBe(0);

    settings.showWindow();
    expect(win?.isVisible()).toBe(true);
    win?.close();
    expect(win?.isDestroyed()).toBe(false);
    expect(win?.isVisible()).toBe(false);

    // Quit detaches the handlers first; then the window really closes.
    win?.removeAllListeners('close');
    win?.close();
    expect(win?.isDestroyed()).toBe(true);
    expect(quits).toBe(1);
  });
});
