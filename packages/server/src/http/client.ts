// Who is asking and at which address, read from a bare node:http request as Fastify reads them
// (its trustProxy): the client's address past the proxies named in TRUST_PROXY, and the Host and
// scheme a trusted proxy forwarded. The query address's front door and the connection limits use
// them; Fastify's routes read the same from its request.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { RequestPlace } from './public-url.ts';

export interface ClientReader {
  /** The client's address (the last one not added by a trusted proxy). */
  ip(req: IncomingMessage): string;
  /** The Host and scheme the request was made to, for the public address (public-url.ts). */
  place(req: IncomingMessage): RequestPlace;
  /** True for a peer named in TRUST_PROXY (its connections carry many clients). */
  isProxy(address: string | undefined): boolean;
}

/** The last entry of a header a proxy may have set more than once. */
const lastOf = (value: string) => value.slice(value.lastIndexOf(',') + 1).trim();

export function clientReader(trustProxy: string[] | undefined): ClientReader {
  const trusted = trustProxy === undefined ? null : proxyAddr.compile(trustProxy);
  const isProxy = (address: string | undefined) =>
    trusted !== null && address !== undefined && trusted(address, 0);
  const forwarded = (req: IncomingMessage, name: string): string | undefined => {
    const value = req.headers[name];
    return typeof value === 'string' && value !== '' && isProxy(req.socket.remoteAddress)
      ? lastOf(value)
      : undefined;
  };
  return {
    ip(req) {
      if (trusted === null) return req.socket.remoteAddress ?? '';
      const addresses = proxyAddr.all(req, trusted);
      return addresses[addresses.length - 1] ?? '';
    },
    place(req) {
      const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
      return {
        host: forwarded(req, 'x-forwarded-host') ?? req.headers.host,
        protocol: forwarded(req, 'x-forwarded-proto') ?? (encrypted ? 'https' : 'http'),
        socket: req.socket,
      };
    },
    isProxy,
  };
}
