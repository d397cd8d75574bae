// The real stroke mapper and signature record with the desktop stood in for: what the stroke
// benchmarks put behind a forward server, so they time the program's path and nothing else.
import { createConnectionHandler, type ConnectionHandler, type ConnectionHandlerDeps } from '../src/connections/connection_handler.js';
import { createSignatureRecord, type SignatureRecord } from '../src/connections/signature_record.js';
import type { Cursor } from '../src/system/cursor.js';
import type { Logger } from '../src/system/logger.js';

export const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {}, log: () => {} };

export interface StandInOptions {
  logger?: Logger;
  /** As when the extension endpoint runs: every pen event restarts the session idle timer. */
  endpointRunning?: boolean;
}

export function mapperOnStandIns(
  session: ConnectionHandlerDeps['session'],
  cursor: Cursor,
  { logger = quiet, endpointRunning = true }: StandInOptions = {},
): { mapper: ConnectionHandler; signature: SignatureRecord } {
  const mapper = createConnectionHandler({
    session,
    logger,
    containment: { start: () => {}, stop: () => {}, setSuspended: () => {}, noteActivity: () => {} },
    stream: { parkPercent: (_k, f) => f, stopClip: () => {}, cursorMove: () => false, cursorButton: () => false },
    overlays: { hideSpotlight: () => {} },
    trackerMode: { extensionDetecting: () => false },
    extensionLink: { idleMs: () => -1 },
    cursor,
  });
  const signature = createSignatureRecord({ logger, extensionMode: mapper.extensionMode });
  if (endpointRunning) signature.setServerExists(true);
  return { mapper, signature };
}
