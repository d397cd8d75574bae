// Texts the operator sees in more than one place, and the accelerators they name.
import { APP_NAME } from '../system/paths.js';

export const TRAY_TOOLTIP = APP_NAME;

/** Connection statuses as the tray shows them. */
export const STATUS = {
  none: '',
  listening: 'Listening',
  connected: 'Connected',
  idling: 'Idling',
  disconnected: 'Disconnected',
  reregister: 'Disconnected - Re-register Pad',
} as const;

export const KIND_LABELS = ['Forward Connection', 'Reverse Connection', 'Bluetooth Connection'] as const;

export const ACCELERATORS = {
  release: 'Alt+Shift+Esc',
  left: 'Alt+Shift+Left',
  right: 'Alt+Shift+Right',
  up: 'Alt+Shift+Up',
  down: 'Alt+Shift+Down',
  reject: 'Alt+Shift+D',
} as const;

/** The modifier pair of the move-field accelerators, as the outline's hint names it. */
export const MOVE_MODIFIERS = 'Alt+Shift';

/** What the spotlight's hint names, handed to the overlays by the composition root. */
export const HINT_KEYS = { release: ACCELERATORS.release, move: MOVE_MODIFIERS, reject: ACCELERATORS.reject } as const;

export const NOT_A_FIELD_LABEL = `Not a Signature Field (${ACCELERATORS.reject})`;

export const RELEASE_REASON = {
  chord: `${ACCELERATORS.release} (global shortcut)`,
  keyWatcher: 'Esc (key watcher)',
  manualSignEsc: 'Esc (manual sign)',
  clipHelperDefault: 'clip helper Esc',
  startingManualSign: 'starting manual sign',
} as const;

export const ANOTHER_INSTANCE = 'Another instance was launched; this one stays in charge.';
