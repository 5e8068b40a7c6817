// The address the server is reached at, for query_url and upload replies. PUBLIC_URL when set
// (always in production, where config requires it); otherwise, in local mode, the request's own
// Host, so `npm run dev` (through Vite's proxy) and a phone on the local network both get an
// address that works for them.
import type { ServerConfig } from '../config.ts';

/** What the address is made from: a Fastify request, or the front door's (http/client.ts). */
export interface RequestPlace {
  host: string | undefined;
  protocol: string;
  socket: { localPort?: number };
}

const HOST = /^[A-Za-z0-9.-]+(?::[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::[0-9]{1,5})?$/;

export function publicBase(request: RequestPlace, config: ServerConfig): string {
  if (config.publicUrl !== null) return config.publicUrl;
  // Never the client's Host outside local mode (config refuses production without PUBLIC_URL).
  if (config.mode !== 'local') return `http://localhost:${request.socket.localPort ?? config.port}`;
  const host = request.host;
  if (typeof host === 'string' && HOST.test(host)) return `${request.protocol}://${host}`;
  const port = request.socket.localPort ?? config.port;
  return `http://localhost:${port}`;
}
