/**
 * Connections that never send a byte: Node keeps them open for ever (its header and keep-alive
 * time-outs start with a request), and enough of them use up the process's descriptors. Each
 * new connection of a port has `firstByteMs` to send something; one that has sent nothing by
 * then is closed. What comes after is timed by Node (headers, keep-alive) and the hub (pings).
 */
import type http from 'node:http';

export function closeSilentConnections(server: http.Server, firstByteMs: number): void {
  if (firstByteMs <= 0) return;
  server.on('connection', (socket) => {
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0 && !socket.destroyed) socket.destroy();
    }, firstByteMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
}
