// Connections: each client address may hold only so many, and everyone
// together fewer than the process has descriptors; when all are taken, the
// connection idle the longest (no request at work on it) makes room. Headers
// must arrive within seconds, and an idle connection is closed soon.
import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { addressGroup } from './limits';

export interface ConnectionLimits {
  /** Open connections of one client address (an IPv6 /64). */
  perAddress: number;
  /** Open connections of everyone, below the process's descriptors. */
  inAll: number;
  /** How long a request's headers may take to arrive. */
  headersMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  idleMs: number;
  /** How long a whole request may take: a large picture on a slow link takes minutes. */
  requestMs: number;
}

/**
 * The process's limit on open descriptors, where the system tells it
 * (Linux's /proc), else undefined.
 */
export function descriptorLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Room kept for the database, the build's files and the mail beside the connections. */
const SPARE_DESCRIPTORS = 512;

export const defaultConnectionLimits: ConnectionLimits = Object.freeze({
  perAddress: 128,
  inAll: Math.max(
    SPARE_DESCRIPTORS,
    Math.min(10_000, (descriptorLimit() ?? 20_000) - SPARE_DESCRIPTORS),
  ),
  headersMs: 10_000,
  idleMs: 5_000,
  requestMs: 300_000,
});

/** The time-outs of a listener, as `createServer` takes them. */
export function serverTimeouts(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.idleMs,
    // Node checks the time-outs at this interval; its own is 30 s.
    connectionsCheckingInterval: Math.min(1000, limits.headersMs),
  };
}

export interface ConnectionCounts {
  /** Connections open now. */
  readonly open: number;
  /** Connections closed at once because their address held its share. */
  readonly refused: number;
  /** Idle connections closed to make room for a new one. */
  readonly evicted: number;
}

/** Holds the listeners (sharing one count) to the limits, until `stop`. */
export function limitConnections(
  servers: Server[],
  limits: ConnectionLimits,
): ConnectionCounts & { stop(): void } {
  /** Open connections in the order they last fell idle, with the time they did; 0 while at work. */
  const all = new Map<Socket, number>();
  const byAddress = new Map<string, number>();
  const working = new WeakMap<Socket, number>();
  const counts = { refused: 0, evicted: 0 };

  function admit(socket: Socket): void {
    const group = addressGroup(socket.remoteAddress ?? '');
    const own = byAddress.get(group) ?? 0;
    if (own >= limits.perAddress) {
      counts.refused++;
      socket.destroy();
      return;
    }
    if (all.size >= limits.inAll) {
      // The first idle one in the map's order is the one idle the longest.
      let idle: Socket | undefined;
      for (const [open, since] of all) {
        if (since > 0) {
          idle = open;
          break;
        }
      }
      if (!idle) {
        counts.refused++;
        socket.destroy();
        return;
      }
      counts.evicted++;
      all.delete(idle);
      idle.destroy();
    }
    all.set(socket, Date.now());
    byAddress.set(group, own + 1);
    socket.once('close', () => {
      all.delete(socket);
      const left = (byAddress.get(group) ?? 1) - 1;
      if (left > 0) {
        byAddress.set(group, left);
      } else {
        byAddress.delete(group);
      }
    });
  }

  for (const server of servers) {
    server.on('connection', admit);
    server.on('request', (request, response) => {
      const socket = request.socket;
      working.set(socket, (working.get(socket) ?? 0) + 1);
      if (all.has(socket)) {
        all.set(socket, 0);
      }
      response.once('close', () => {
        const left = (working.get(socket) ?? 1) - 1;
        working.set(socket, left);
        if (left === 0 && all.delete(socket)) {
          // Idle again from now: to the back of the line.
          all.set(socket, Date.now());
        }
      });
    });
  }

  // A connection idle for longer than a request's headers may take (its first
  // one, or its next one on a kept-alive connection) is closed: a byte now and
  // then does not keep it.
  const sweep = setInterval(
    () => {
      const due = Date.now() - Math.max(limits.headersMs, limits.idleMs);
      for (const [socket, since] of all) {
        if (since > 0 && since < due) {
          all.delete(socket);
          socket.destroy();
        }
      }
    },
    Math.min(1000, limits.headersMs / 2),
  );
  sweep.unref();

  return {
    get open() {
      return all.size;
    },
    get refused() {
      return counts.refused;
    },
    get evicted() {
      return counts.evicted;
    },
    stop: () => clearInterval(sweep),
  };
}
