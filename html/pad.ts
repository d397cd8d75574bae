// The web pad: a phone's browser as the signature pad. It speaks the pad app's protocol to the
// forward server that served it (the user id in the handshake, `auth`, `init` with the canvas
// size, `mouseEvent` with positions in CSS pixels of the canvas), so everything behind the
// server works as it does for the app. Ink is drawn here the moment a sample arrives; the
// network never holds the screen up.
import { padUserId, phraseKeeper } from './pad_storage.js';

/** The part of the Socket.IO client (served by the forward server itself) the pad uses. */
interface PadSocket {
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
}
declare const io: (options: Record<string, unknown>) => PadSocket;

type State = 'phrase' | 'connecting' | 'connected' | 'wrong' | 'refused' | 'gone';

const STATE_TEXT: Record<State, string> = {
  phrase: 'Enter the pass phrase to connect',
  connecting: 'Connecting…',
  connected: 'Connected',
  wrong: 'Wrong pass phrase',
  refused: 'Refused: another pad is connected',
  gone: 'Server gone: reconnecting…',
};

const AUTH_OK = 'true';
const REFUSAL = 'Another connection was opened';
/** An answer to `auth` later than this means a server that is not listening to us. */
const AUTH_WAIT_MS = 10_000;
/** Reconnection waits: doubling from the first, never more than the last, a quarter either way. */
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 8000;
/**
 * After a pen's last event, touches are taken for the hand resting on the glass for this long:
 * between the strokes of a signature the pen lifts, the palm stays.
 */
const PEN_WINS_MS = 3000;

interface Sample {
  x: number;
  y: number;
  /** 0 to 1; the drawing's own, never sent. */
  pressure: number;
}

interface Stroke {
  pointerId: number;
  pen: boolean;
  points: Sample[];
  /** The server saw this stroke's pen-down, on the connection that is up now. */
  sent: boolean;
  /** Points already on the screen. */
  painted: number;
}

const canvas = document.getElementById('ink') as HTMLCanvasElement;
const stateLine = document.getElementById('state') as HTMLElement;
const retryButton = document.getElementById('retry') as HTMLButtonElement;
const clearButton = document.getElementById('clear') as HTMLButtonElement;
const sideways = document.getElementById('sideways') as HTMLElement;
const login = document.getElementById('login') as HTMLFormElement;
const phraseField = document.getElementById('phrase') as HTMLInputElement;

// An ordinary canvas: a low-latency (desynchronized) one costs a full flush per draw where the
// phone renders without a GPU, and at a pen's rate that alone keeps the page too busy to send.
const ctx = canvas.getContext('2d')!;
const userId = padUserId();
const keeper = phraseKeeper();

let state: State = 'connecting';
let socket: PadSocket | undefined;
let phrase: string | undefined;
let retries = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let authTimer: ReturnType<typeof setTimeout> | undefined;
let padWidth = 0;
let padHeight = 0;
let origin = { left: 0, top: 0 };
const strokes: Stroke[] = [];
let active: Stroke | undefined;
let lastPenAt = -Infinity;
let wakeLock: WakeLockSentinel | undefined;
const unpainted = new Set<Stroke>();
let frame: number | undefined;

const round2 = (v: number): number => Math.round(v * 100) / 100;

// ---- the connection -----------------------------------------------------------------------

function show(next: State): void {
  state = next;
  stateLine.textContent = STATE_TEXT[next];
  stateLine.dataset.state = next;
  login.hidden = next !== 'phrase' && next !== 'wrong';
  retryButton.hidden = next !== 'refused';
  void keepAwake(next === 'connected');
}

function askPhrase(next: 'phrase' | 'wrong'): void {
  drop();
  show(next);
  phraseField.value = '';
  phraseField.focus();
}

/** Ends the current connection without any reconnection. */
function drop(): void {
  clearTimeout(retryTimer);
  clearTimeout(authTimer);
  retryTimer = undefined;
  const old = socket;
  socket = undefined;
  if (old) {
    old.removeAllListeners();
    old.disconnect();
  }
}

function retryLater(): void {
  drop();
  show('gone');
  const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** retries);
  retries += 1;
  retryTimer = setTimeout(connect, base * (0.75 + Math.random() * 0.5));
}

function connect(): void {
  if (phrase === undefined) return askPhrase('phrase');
  drop();
  if (state !== 'gone') show('connecting');
  const s = io({
    query: { userId },
    transports: ['websocket', 'polling'],
    tryAllTransports: true,
    // Every way back is this page's own, so that a refusal or a wrong phrase is never retried.
    reconnection: false,
    forceNew: true,
    timeout: AUTH_WAIT_MS,
  });
  socket = s;
  let refused = false;
  s.on('connect', () => {
    s.emit('auth', { pwd: phrase, uuid: userId });
    authTimer = setTimeout(retryLater, AUTH_WAIT_MS);
  });
  s.on('auth_result', (outcome) => {
    clearTimeout(authTimer);
    if (outcome !== AUTH_OK) {
      void keeper.forget();
      phrase = undefined;
      askPhrase('wrong');
      return;
    }
    retries = 0;
    void keeper.save(phrase!);
    // A stroke begun while the server was away has no pen-down there: it waits for the next one.
    if (active) active.sent = false;
    show('connected');
    sendInit();
  });
  s.on('disconnectByServer', (reason) => {
    if (reason === REFUSAL) refused = true;
  });
  s.on('disconnect', () => {
    if (socket !== s) return;
    if (refused) {
      drop();
      show('refused');
    } else {
      retryLater();
    }
  });
  s.on('connect_error', () => {
    if (socket === s) retryLater();
  });
}

function sendInit(): void {
  if (state === 'connected' && padWidth > 0 && padHeight > 0) socket?.emit('init', { width: padWidth, height: padHeight });
}

function sendPen(event: 'move' | 'toggle_down' | 'toggle_up', p: Sample): void {
  socket?.emit('mouseEvent', { event, dx: p.x, dy: p.y });
}

async function keepAwake(on: boolean): Promise<void> {
  try {
    if (on && !wakeLock && document.visibilityState === 'visible' && 'wakeLock' in navigator) {
      const lock = await navigator.wakeLock.request('screen');
      if (state === 'connected' && !wakeLock) {
        wakeLock = lock;
        lock.addEventListener('release', () => {
          if (wakeLock === lock) wakeLock = undefined;
        });
      } else {
        void lock.release();
      }
    } else if (!on && wakeLock) {
      const lock = wakeLock;
      wakeLock = undefined;
      await lock.release();
    }
  } catch {
    // Refused (battery saver, a browser without it): the phone may dim, nothing else changes.
  }
}

// ---- the ink ------------------------------------------------------------------------------

function lineWidth(s: Sample, pen: boolean): number {
  // Fingers report no real pressure on most phones: an even line.
  return pen && s.pressure > 0 ? 1 + 3.5 * s.pressure : 2.5;
}

/** Ink from point `from - 1` through the stroke's last point, as one path: one flush per event. */
function paint(stroke: Stroke, from: number): void {
  const pts = stroke.points;
  if (from >= pts.length) return;
  const start = pts[from - 1] ?? pts[from]!;
  ctx.lineWidth = lineWidth(pts[pts.length - 1]!, stroke.pen);
  ctx.beginPath();
  ctx.moveTo(start.x, start.y);
  // A lone point still leaves a dot.
  if (from === 0 && pts.length === 1) ctx.lineTo(start.x + 0.01, start.y);
  for (let i = from; i < pts.length; i++) ctx.lineTo(pts[i]!.x, pts[i]!.y);
  ctx.stroke();
}

function repaint(): void {
  const dpr = window.devicePixelRatio || 1;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.strokeStyle = '#000';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const s of strokes) {
    // Segment by segment, each at its own pressure.
    const all = s.points;
    for (let i = 0; i < all.length; i++) paint({ ...s, points: all.slice(Math.max(0, i - 1), i + 1) }, i === 0 ? 0 : 1);
    s.painted = all.length;
  }
  unpainted.clear();
}

function resize(): void {
  const dpr = window.devicePixelRatio || 1;
  const box = canvas.getBoundingClientRect();
  origin = { left: box.left, top: box.top };
  canvas.width = Math.round(canvas.clientWidth * dpr);
  canvas.height = Math.round(canvas.clientHeight * dpr);
  repaint();
  const changed = canvas.clientWidth !== padWidth || canvas.clientHeight !== padHeight;
  padWidth = canvas.clientWidth;
  padHeight = canvas.clientHeight;
  sideways.hidden = !(padHeight > padWidth);
  if (changed) sendInit();
}

function sample(e: PointerEvent): Sample {
  return { x: round2(e.clientX - origin.left), y: round2(e.clientY - origin.top), pressure: e.pressure };
}

/**
 * New ink goes on the screen at the next frame, the first the screen can show it in, all that
 * arrived since the last frame in one path; the samples themselves go out as they come.
 */
function inkLater(stroke: Stroke): void {
  unpainted.add(stroke);
  frame ??= requestAnimationFrame(() => {
    frame = undefined;
    for (const s of unpainted) {
      paint(s, s.painted);
      s.painted = s.points.length;
    }
    unpainted.clear();
  });
}

function addSamples(stroke: Stroke, events: readonly PointerEvent[]): void {
  for (const e of events) {
    const p = sample(e);
    stroke.points.push(p);
    if (stroke.sent && state === 'connected') sendPen('move', p);
  }
  inkLater(stroke);
}

function endStroke(stroke: Stroke): void {
  if (active === stroke) active = undefined;
  if (stroke.sent && state === 'connected') sendPen('toggle_up', stroke.points[stroke.points.length - 1]!);
  stroke.sent = false;
}

/** A touch while a pen is about is the hand holding it. */
function isPalm(e: PointerEvent): boolean {
  return e.pointerType === 'touch' && performance.now() - lastPenAt < PEN_WINS_MS;
}

function notePen(e: PointerEvent): void {
  if (e.pointerType === 'pen') lastPenAt = performance.now();
}

canvas.addEventListener('pointerdown', (e) => {
  notePen(e);
  if (e.pointerType === 'mouse' && e.button !== 0) return;
  if (e.pointerType === 'pen' && active && !active.pen) endStroke(active);
  if (active || isPalm(e)) return;
  e.preventDefault();
  try {
    canvas.setPointerCapture(e.pointerId);
  } catch {}
  const stroke: Stroke = { pointerId: e.pointerId, pen: e.pointerType === 'pen', points: [], sent: state === 'connected', painted: 0 };
  strokes.push(stroke);
  active = stroke;
  const p = sample(e);
  stroke.points.push(p);
  if (stroke.sent) {
    // The pad app's order: the pen's place, then down there. The point again after the
    // pen-down puts it into the stroke the server records, which opens empty.
    sendPen('move', p);
    sendPen('toggle_down', p);
    sendPen('move', p);
  }
  inkLater(stroke);
});

// Raw updates arrive as the device reports them, not once a frame; either way every sample a
// coalesced event holds is drawn and sent.
const moveEvent = 'onpointerrawupdate' in window ? 'pointerrawupdate' : 'pointermove';
canvas.addEventListener(moveEvent, (ev) => {
  const e = ev as PointerEvent;
  notePen(e);
  const stroke = active;
  if (!stroke || e.pointerId !== stroke.pointerId) return;
  const all = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
  addSamples(stroke, all.length > 0 ? all : [e]);
});

function lift(e: PointerEvent): void {
  notePen(e);
  const stroke = active;
  if (!stroke || e.pointerId !== stroke.pointerId) return;
  const last = stroke.points[stroke.points.length - 1]!;
  const p = sample(e);
  if (e.type === 'pointerup' && (p.x !== last.x || p.y !== last.y)) addSamples(stroke, [e]);
  endStroke(stroke);
}
canvas.addEventListener('pointerup', lift);
canvas.addEventListener('pointercancel', lift);
// Long presses must not open a menu over the signature.
canvas.addEventListener('contextmenu', (e) => e.preventDefault());

clearButton.addEventListener('click', () => {
  if (active) endStroke(active);
  strokes.length = 0;
  repaint();
});

retryButton.addEventListener('click', () => connect());

login.addEventListener('submit', (e) => {
  e.preventDefault();
  phrase = phraseField.value;
  phraseField.blur();
  retries = 0;
  show('connecting');
  connect();
});

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void keepAwake(state === 'connected');
});

new ResizeObserver(() => resize()).observe(canvas);
resize();

void (async () => {
  phrase = await keeper.load();
  if (phrase === undefined) askPhrase('phrase');
  else connect();
})();
