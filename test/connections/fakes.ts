// Stand-ins for the modules the stroke mapper and the forward server talk to.
import type { Rect } from '../../src/system/geometry.js';
import type { Session } from '../../src/data/session.js';
import type { GeneralSettings, ServerSettings } from '../../src/data/settings_types.js';
import type { ArmPayload, ContainmentHooks, CursorStream, PenState, SuspendReason } from '../../src/containment/types.js';
import type { SignatureFeed } from '../../src/connections/signature_record.js';
import type { Announcement } from '../../src/connections/announcement_types.js';
import { createConnectionHandler, type ConnectionHandler, type ConnectionHandlerDeps } from '../../src/connections/connection_handler.js';

/**
 * A caller's entries are spread after the defaults and so win over them: makeSession({
 * connection_type: 1 }) keeps parkX 15 and parkY 30. The nested objects and both arrays are new at
 * each call, so a test may change its session without touching another's.
 */
export function makeSession(server: ServerSettings = {}, general: GeneralSettings = {}): Session {
  return { server: { connection_type: 0, ...server }, general: { parkX: 15, parkY: 30, ...general }, winList: [], rejects: [] };
}

/**
 * Logs calls in order and keeps the hooks handed to start, so that a test can play the engine
 * through arm, release and tick. Before a start these three do nothing. After a stop they still
 * reach the last hooks, since stop only clears the running flag.
 */
export class FakeContainment {
  readonly calls: string[] = [];
  hooks: ContainmentHooks | undefined;
  running = false;
  startError: Error | undefined;
  readonly activity: (PenState | undefined)[] = [];
  readonly suspended: [SuspendReason, boolean][] = [];

  start(hooks?: ContainmentHooks): void {
    // Thrown before anything is noted, so a failed start leaves calls, hooks and running as they
    // were.
    if (this.startError) throw this.startError;
    this.calls.push('start');
    this.hooks = hooks;
    this.running = true;
  }
  stop(): void {
    this.calls.push('stop');
    this.running = false;
  }
  setSuspended(reason: SuspendReason, on: boolean): void {
    this.suspended.push([reason, on]);
  }
  noteActivity(state?: PenState): void {
    this.activity.push(state);
  }
  /** What the engine does when it confines the cursor to a window's field. */
  arm(rect: Rect, path = 'C:\\Apps\\viewer.exe'): void {
    // The rect is given twice: its fields are spread into the window, and the same object goes
    // along as the confined area.
    const t: ArmPayload = { win: { hwnd: 1, path, ...rect }, rect, match: 'hwnd' };
    this.hooks?.onArm?.(t);
  }
  release(): void {
    this.hooks?.onRelease?.();
  }
  tick(): void {
    this.hooks?.onTick?.();
  }
}

/** The window helper's cursor side: park percentages from the general settings, no elevated stream. */
export class FakeStream implements CursorStream {
  /**
   * While this is false, cursorMove and cursorButton return false and leave no entry. Set to true,
   * they return true and are logged.
   */
  elevated = false;
  readonly calls: string[] = [];
  stopClipError: Error | undefined;
  /**
   * Kept by reference, so a park setting changed in mid-test counts at the next parkPercent call.
   */
  constructor(private readonly session: Session) {}
  parkPercent(key: 'parkX' | 'parkY', fallback: number): number {
    const v = Number(this.session.general[key]);
    // Whole numbers from 0 to 95 pass, also when stored as text: '15' gives 15 and 95 stays 95.
    // 96, 12.5 or a missing setting gives the fallback.
    return Number.isInteger(v) && v >= 0 && v <= 95 ? v : fallback;
  }
  stopClip(): void {
    // Logged before the throw, so a failing attempt still shows in calls.
    this.calls.push('stopClip');
    if (this.stopClipError) throw this.stopClipError;
  }
  cursorMove(x: number, y: number): boolean {
    if (this.elevated) this.calls.push(`move ${x},${y}`);
    return this.elevated;
  }
  cursorButton(down: boolean): boolean {
    if (this.elevated) this.calls.push(`button ${down}`);
    return this.elevated;
  }
}

export class FakeOverlays {
  hidden = 0;
  error: Error | undefined;
  hideSpotlight(): void {
    this.hidden += 1;
    if (this.error) throw this.error;
  }
}

export class FakeTrackerMode {
  /**
   * The function form is evaluated at each query, which lets the answer change between two calls.
   */
  detecting: boolean | (() => boolean) = false;
  extensionDetecting(): boolean {
    return typeof this.detecting === 'function' ? this.detecting() : this.detecting;
  }
}

export class FakeSignature implements SignatureFeed {
  readonly calls: string[] = [];
  toExtension = false;
  updateSignatureInit(width: unknown, height: unknown): void {
    this.calls.push(`init ${String(width)}x${String(height)}`);
  }
  updateSignatureDown(): void {
    this.calls.push('down');
  }
  updateSignatureMove(x: unknown, y: unknown): void {
    // String() hides the type: the number 3 and the text '3' both appear as 'move 3,...'.
    this.calls.push(`move ${String(x)},${String(y)}`);
  }
  updateSignatureUp(): void {
    this.calls.push('up');
  }
  clearSignatureData(newSession?: boolean): void {
    this.calls.push(newSession ? 'clear new' : 'clear');
  }
  extensionIsDestination(): boolean {
    return this.toExtension;
  }
}

export class FakeAnnouncement implements Announcement {
  readonly calls: string[] = [];
  onError: ((error: unknown) => void) | undefined;
  start(options: { port: number; onError: (error: unknown) => void }): void {
    this.calls.push(`start ${options.port}`);
    // Kept so that a test can report a failure long after start has returned; stopBroadcasting
    // does not clear it.
    this.onError = options.onError;
  }
  stopBroadcasting(): void {
    this.calls.push('stop');
  }
}

/** The real stroke mapper over the stand-ins above; a test hands in what it watches. */
export function mapperOnFakes(deps: Pick<ConnectionHandlerDeps, 'session' | 'logger' | 'cursor'> & Partial<ConnectionHandlerDeps>): ConnectionHandler {
  // The caller's entries come last and replace the defaults. A test that wants to inspect a fake
  // has to pass its own, because the ones built here are not handed back. The stream reads the
  // same session as the mapper.
  return createConnectionHandler({
    containment: new FakeContainment(),
    stream: new FakeStream(deps.session),
    overlays: new FakeOverlays(),
    trackerMode: new FakeTrackerMode(),
    extensionLink: { idleMs: () => -1 },
    ...deps,
  });
}
