// The Wine harness for tests: a private Xvfb and a private Wine world on it (see
// tools/wine_world.ts), so a test file runs the real .exe files while the code under test takes
// its Windows path.
import { hasXvfb, startXvfb } from './xvfb.js';
import { createWineWorld, wineMissing as worldMissing, type LineProcess, type WineWorld } from '../../tools/wine_world.js';

export { HELPER_EXE, TEST_WINDOW_EXE, type LineProcess, type TestWindowInfo, type WineWorld } from '../../tools/wine_world.js';

/** Why Wine tests cannot run here, or null when they can. */
export function wineMissing(exes?: readonly string[]): string | null {
  return hasXvfb() ? worldMissing(exes) : 'Xvfb is not installed';
}

/** A private display and Wine world for one test file; stop() ends both. */
export async function startWine(width = 1280, height = 800): Promise<WineWorld> {
  return createWineWorld(await startXvfb(width, height));
}

/** Sends a command to a test window (or a helper that answers in JSON lines) and answers its next JSON reply. */
export async function ask<T>(win: LineProcess, command: string): Promise<T> {
  const from = win.lines.length;
  win.send(command);
  return win.waitJson<T>(() => true, 8000, from);
}
