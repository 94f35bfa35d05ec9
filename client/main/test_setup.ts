import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// The jsdom environment swaps in its own Uint8Array and ArrayBuffer, so bytes made by Node
// (Buffer, TextEncoder, the simulator) would fail every `instanceof` check of the client.
const nodeBytes = Buffer.alloc(1);
Object.assign(globalThis, {
  Uint8Array: Object.getPrototypeOf(Buffer.prototype).constructor as typeof Uint8Array,
  ArrayBuffer: nodeBytes.buffer.constructor as typeof ArrayBuffer,
});

// A flow test waits on screens that MUI renders with transitions; on a machine busy with the other
// test projects one second is not always enough for them to appear, though nothing is wrong.
configure({ asyncUtilTimeout: 5_000 });

// jsdom keeps no scroll position and reports every scrollTo as not implemented; the shell scrolls on each
// tab change, so tests that do not look at scrolling get a quiet one (fake_window_scroll replaces it).
window.scrollTo = () => undefined;

afterEach(() => {
  cleanup();
});
