import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_CONTROL } from '../../src/shell/bridge_channels.js';
import { BRIDGE_IPC_CHANNEL } from '../../src/shell/electron/bridge_ipc.js';

// The sandboxed preload cannot import the channel names, so it repeats them; a drift would leave
// every page deaf, or never ready.
describe('Electron preload', () => {
  it('uses the same IPC channel and ready signal as the main side', () => {
    const text = fs.readFileSync(path.resolve(import.meta.dirname, '../../src/shell/electron/preload.cts'), 'utf8');
    expect(text).toContain(`const CHANNEL = '${BRIDGE_IPC_CHANNEL}';`);
    expect(text).toContain(`const READY = '${BRIDGE_CONTROL.ready}';`);
  });
});
