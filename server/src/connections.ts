// Open connections per client address. The global cap (server.maxConnections) keeps the process
// within its file descriptors, but alone it lets one client with many idle sockets take every
// place; this cap leaves the rest for everyone else. It counts the socket's own address: behind
// a load balancer that is the balancer's, so there the cap is set high or off.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { clientLimitKey } from './checkin.js';

export interface ConnectionLog {
  info(fields: Record<string, unknown>, message: string): void;
}

/**
 * Closes at once a new connection from an address (an IPv6 /64 as one) that already has `max`
 * open. One line is logged when an address reaches the cap, not one per refused socket, so a
 * flood cannot fill the log either. `max` 0: no cap.
 */
export function capConnectionsPerAddress(server: Server, max: number, log: ConnectionLog): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  // Addresses refused since they last had room, so that a flood is logged once.
  const refusing = new Set<string>();
  // First in line, before the HTTP layer sets the socket up.
  server.prependListener('connection', (socket: Socket) => {
    const address = clientLimitKey(socket.remoteAddress ?? '');
    const count = open.get(address) ?? 0;
    if (count >= max) {
      if (!refusing.has(address)) {
        refusing.add(address);
        log.info({ remoteAddress: address, open: count }, 'connections refused: too many open from one address');
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
      refusing.delete(address);
    });
  });
}
