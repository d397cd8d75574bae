// The Manual Connect window: sends the typed address as it is and answers the status of the
// connection it started, a question on success and a notice on failure.
import { EVENT, REQUEST } from '../src/shell/bridge_channels.js';
import { pageBridge } from './page_bridge.js';

const bridge = pageBridge();
const field = document.getElementById('address') as HTMLInputElement;

// The main side closes the window: a page closing itself could go before its message has left.
function closeWindow(): void {
  bridge.send(REQUEST.closeMe);
}

document.getElementById('form')!.addEventListener('submit', (e) => {
  e.preventDefault();
  if (field.value.trim() === '') {
    alert('Empty Fields');
    return;
  }
  bridge.send(REQUEST.manualConnect, { address: field.value });
});

document.getElementById('cancel')!.addEventListener('click', closeWindow);

bridge.on(EVENT.connectStatus, (status) => {
  if (status === 'Connected') {
    if (confirm('Connected. Do you want to close the dialog?')) closeWindow();
  } else {
    alert('Failure. Please try another.');
  }
});
