// The window picker: any press of any mouse button tells the main process, which reads the
// cursor position itself and looks up the window beneath once the picker has gone.
import { REQUEST } from '../src/shell/bridge_channels.js';
import { pageBridge } from './page_bridge.js';

window.addEventListener('mousedown', () => pageBridge().send(REQUEST.pickerClicked), { capture: true });
// A right-button press must not open the page's context menu over the desktop.
window.addEventListener('contextmenu', (e) => e.preventDefault());
