// Each client's share of the connections, so that one client holding
// hundreds (kept alive, or dripping their headers) cannot keep everyone
// else out, and idle connections closed before anyone is turned away:
// - a client (an address, an IPv6 /64) holds at most `perClient`; a new one
//   past that closes the client's longest-idle connection, or is itself
//   closed as it arrives when none of the client's is idle;
// - once the connections near the process's cap, each new one closes the
//   longest-idle connection of the client holding the most;
// - idle: no request on it in flight for `IDLE_GRACE_MS`, since it opened
//   or since its last answer (a connection still sending its first headers
//   counts as idle: it has asked for nothing yet). The grace spares a
//   kept-alive connection that its client is about to use again.
// Behind a trusted proxy every connection comes from the proxy: there only
// the idle ones are closed near the cap, and the proxy shares them out.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientOf } from './plugins/rate-limits.ts';

export interface ConnectionShare {
  /** Connections open at once, the process's cap. */
  max: number;
  /** Connections one client may hold. */
  perClient: number;
  /** Every connection comes from trusted proxies: no share per peer. */
  behindProxy: boolean;
}

/** Near the cap: from here on a new connection closes an idle one. */
const NEAR_CAP = 0.9;
const IDLE_GRACE_MS = 1000;

interface Held {
  client: string;
  inFlight: number;
  idleSince: number;
}

export function shareConnections(server: Server, { max, perClient, behindProxy }: ConnectionShare): void {
  const held = new Map<Socket, Held>();
  const perPeer = new Map<string, Set<Socket>>();
  const nearCap = Math.max(1, Math.floor(max * NEAR_CAP));

  /** The longest-idle connection among `sockets` idle for `graceMs` at least, or null. */
  function longestIdle(sockets: Iterable<Socket>, graceMs: number): Socket | null {
    let found: Socket | null = null;
    const idleBefore = performance.now() - graceMs;
    for (const socket of sockets) {
      const state = held.get(socket);
      if (state && state.inFlight === 0 && state.idleSince <= idleBefore && (!found || state.idleSince < (held.get(found) as Held).idleSince)) found = socket;
    }
    return found;
  }

  server.on('connection', (socket: Socket) => {
    const client = behindProxy ? 'proxy' : clientOf(socket.remoteAddress ?? '');
    const mine = perPeer.get(client) ?? new Set<Socket>();
    if (!behindProxy && mine.size >= perClient) {
      const idle = longestIdle(mine, IDLE_GRACE_MS);
      if (!idle) return void socket.destroy();
      idle.destroy();
    }
    if (held.size >= nearCap) {
      let fullest: Set<Socket> | null = null;
      for (const sockets of perPeer.values()) if (longestIdle(sockets, IDLE_GRACE_MS) && (!fullest || sockets.size > fullest.size)) fullest = sockets;
      if (fullest) longestIdle(fullest, IDLE_GRACE_MS)?.destroy();
    }
    held.set(socket, { client, inFlight: 0, idleSince: performance.now() });
    mine.add(socket);
    perPeer.set(client, mine);
    socket.once('close', () => {
      held.delete(socket);
      mine.delete(socket);
      if (mine.size === 0 && perPeer.get(client) === mine) perPeer.delete(client);
    });
  });

  server.on('request', (request: { socket: Socket }, response: { once(event: 'close', listener: () => void): void }) => {
    const state = held.get(request.socket);
    if (!state) return;
    state.inFlight += 1;
    response.once('close', () => {
      state.inFlight -= 1;
      state.idleSince = performance.now();
    });
  });
}
