import { Window } from 'happy-dom';

// Views under test against the local server: the server and the ports stay Node's, only the views get a document and its frames.
const window = new Window();
Object.assign(globalThis, {
  window,
  document: window.document,
  navigator: window.navigator,
  requestAnimationFrame: window.requestAnimationFrame.bind(window),
  cancelAnimationFrame: window.cancelAnimationFrame.bind(window),
});
