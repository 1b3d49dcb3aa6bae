/**
 * Connections that never send a byte: Node keeps them open for ever (its header and keep-alive
 * time-outs start with a request), and enough of them use up the process's descriptors. Each
 * new connection of a port has `firstByteMs` to send something; one that has sent nothing by
 * then is closed. What comes after is timed by Node (headers, keep-alive) and the hub (pings).
 */
import type http from 'node:http';
import type { Socket } from 'node:net';

const FIRST_BYTE_TIMER = Symbol('first byte timer');
type Watched = Socket & { [FIRST_BYTE_TIMER]?: NodeJS.Timeout };

// Two functions for every connection (the timer rides on the socket): a connection that lives on
// (a hub socket) keeps nothing of this once its time has passed.
function firstByteDue(socket: Watched): void {
  socket[FIRST_BYTE_TIMER] = undefined;
  socket.off('close', firstByteForgotten);
  if (socket.bytesRead === 0 && !socket.destroyed) socket.destroy();
}
function firstByteForgotten(this: Watched): void {
  clearTimeout(this[FIRST_BYTE_TIMER]);
  this[FIRST_BYTE_TIMER] = undefined;
}

export function closeSilentConnections(server: http.Server, firstByteMs: number): void {
  if (firstByteMs <= 0) return;
  server.on('connection', (socket: Watched) => {
    const timer = setTimeout(firstByteDue, firstByteMs, socket);
    timer.unref();
    socket[FIRST_BYTE_TIMER] = timer;
    socket.on('close', firstByteForgotten);
  });
}
