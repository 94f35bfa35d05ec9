import type { Socket } from 'node:net';

const closings = new WeakMap<Socket, Promise<void>>();

/** Starts watching for the socket's "close"; call it as soon as the socket exists. */
export function watchClose(socket: Socket): void {
  if (!closings.has(socket))
    closings.set(socket, new Promise((resolve) => socket.once('close', () => resolve())));
}

/**
 * Destroys the socket and resolves once its "close" is out, so that counts of open sockets are exact.
 * "close" comes a tick or two after `destroy`, and `socket.closed` cannot tell whether it has come yet.
 */
export function destroyAndWait(socket: Socket): Promise<void> {
  watchClose(socket);
  socket.destroy();
  return closings.get(socket) ?? Promise.resolve();
}
