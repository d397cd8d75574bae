import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_IPC_CHANNEL } from '../../src/shell/electron/bridge_ipc.js';

// The sandboxed preload cannot import the channel name, so it repeats it; a drift would leave
// every page deaf.
describe('Electron preload', () => {
  it('uses the same IPC channel as the main side', () => {
    const text = fs.readFileSync(path.resolve(import.meta.dirname, '../../src/shell/electron/preload.cts'), 'utf8');
    expect(text).toContain(`const CHANNEL = '${BRIDGE_IPC_CHANNEL}';`);
  });
});
