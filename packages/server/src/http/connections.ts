// The connection bounds Node's server does not keep by itself, held on every connection as it
// opens: a cap per client address (MAX_CONNECTIONS_PER_ADDRESS), so one address cannot take the
// places of MAX_CONNECTIONS, and a deadline for the first byte (SILENT_TIMEOUT_SECONDS), so a
// connection that says nothing does not hold its place for long. Node's own headers deadline is
// checked on a sweep that lets a silent connection stay open while other requests go on.
// A proxy named in TRUST_PROXY carries many clients on its connections and has no cap of its own.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ClientReader } from './client.ts';
import type { ServerLimits } from './limits.ts';
import { countRefusedConnection } from '../metrics/registry.ts';

export interface ConnectionGuard {
  /** Connections open now from `address` (tests, diagnostics). */
  openFrom(address: string): number;
}

export function guardConnections(
  server: Server,
  limits: Pick<ServerLimits, 'silentTimeoutMs' | 'maxConnectionsPerAddress'>,
  client: Pick<ClientReader, 'isProxy'>,
): ConnectionGuard {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return socket.destroy();
    const silent = setTimeout(() => {
      if (socket.bytesRead > 0) return;
      countRefusedConnection('silent');
      socket.destroy();
    }, limits.silentTimeoutMs);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
    if (client.isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      countRefusedConnection('per_address');
      return socket.destroy();
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return { openFrom: (address) => open.get(address) ?? 0 };
}
