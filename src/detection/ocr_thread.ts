// The OCR engine's worker thread, run behind a guard. The engine's main side cannot survive two
// habits of its own thread script: a job that fails at start is answered twice (a rejection,
// then a resolution nobody waits for, which throws in the main thread), and an error that
// escapes the thread is an 'error' event nobody listens for. This guard drops the second
// answer, turns an escaped error into a rejection of the jobs in flight, and ends the thread
// after either, so a failed start leaves no thread behind. It then runs the engine's own
// script. `tesseractEngine` in ocr.ts starts threads with this file.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

/** The engine's own thread script, inside its package. */
const ENGINE_SCRIPT = 'tesseract.js/src/worker-script/node/index.js';
/** Jobs of the engine's start: one that fails leaves an engine that cannot work, so the thread ends. */
const START_ACTIONS = new Set(['load', 'loadLanguage', 'initialize']);

/** The part of a message between the engine's two sides that the guard reads. */
interface JobMessage {
  workerId?: unknown;
  jobId?: unknown;
  action?: unknown;
  status?: unknown;
}

const port = parentPort;
if (port) {
  const inFlight = new Map<string, JobMessage>();
  const answered = new Set<string>();
  const post = port.postMessage.bind(port);
  const keyOf = (m: JobMessage): string => `${String(m.action)}-${String(m.jobId)}`;

  port.postMessage = (m: unknown): void => {
    const job = (m ?? {}) as JobMessage;
    if (job.status === 'resolve' || job.status === 'reject') {
      const key = keyOf(job);
      if (answered.has(key)) return;
      inFlight.delete(key);
      if (job.status === 'reject') {
        answered.add(key);
        if (START_ACTIONS.has(String(job.action))) {
          post(m);
          process.exit(1);
        }
      }
    }
    post(m);
  };

  port.on('message', (packet: JobMessage | null) => {
    if (packet && packet.action) inFlight.set(keyOf(packet), packet);
  });

  const escaped = (err: unknown): void => {
    const data = String((err as Error | undefined)?.message ?? err);
    for (const p of inFlight.values()) post({ workerId: p.workerId, jobId: p.jobId, action: p.action, status: 'reject', data });
    process.exit(1);
  };
  process.on('uncaughtException', escaped);
  process.on('unhandledRejection', escaped);

  const require = createRequire(import.meta.url);
  require(require.resolve(ENGINE_SCRIPT));
}
