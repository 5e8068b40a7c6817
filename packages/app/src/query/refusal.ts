// What the app gets back from the server: the data asked for, or a refusal that says why not.
// A refusal carries the server's stable code (sent in `x-velto-code` to a request that asks for it
// with `x-velto-codes: 1`), the HTTP status and the server's short reason. The client adds codes
// of its own for what no server said: no reply at all, a reply it cannot read.

/** The codes the client itself gives; every other code is the server's. */
export const CLIENT_CODES = {
  /** No reply came: the network or the server is out of reach (status 0). */
  unreachable: 'unreachable',
  /** A reply came but could not be read as what was asked (a broken body, an odd document). */
  badReply: 'bad_reply',
  /** The build names no server to ask. */
  noEndpoint: 'no_endpoint',
  /** A picked file could not be read before it was sent. */
  unreadableFile: 'unreadable_file',
} as const;

/** A refusal, thrown by the table handles and the feature APIs and returned by `sendQuery`. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(
    /** The server's code (`insufficient_balance`, …), `http_<status>` when it named none, or a client code. */
    readonly code: string,
    /** The HTTP status; 0 when no reply came. */
    readonly status: number,
    /** The server's reason text as it came (empty for the client's own codes). */
    readonly reason: string,
    /** Whether the code came from the server's header, so the reason is one of its public texts. */
    readonly named = false,
  ) {
    super(reason === '' ? code : `${code}: ${reason}`);
  }
}

/** The data, or the refusal; never an empty stand-in for a failure. */
export type Reply<T> = { ok: true; data: T } | { ok: false; refusal: Refusal };

export function isRefusal(e: unknown): e is Refusal {
  return e instanceof Refusal;
}

/** The data of a reply, or its refusal thrown. */
export function unwrap<T>(reply: Reply<T>): T {
  if (reply.ok) return reply.data;
  throw reply.refusal;
}

/** A refusal of no reply (status 0). */
export function unreachable(): Refusal {
  return new Refusal(CLIENT_CODES.unreachable, 0, '');
}

/** A reply that could not be read as `what`. */
export function badReply(what: string): Refusal {
  return new Refusal(CLIENT_CODES.badReply, 200, what);
}

/** The new row's id that an insert answers; any other reply is the refusal `bad_reply`. */
export function insertedId(what: string, reply: string): string {
  const id = reply.trim();
  if (!/^[0-9]+$/.test(id)) throw badReply(`${what}: "${id.slice(0, 40)}" is no row id`);
  return id;
}

/**
 * The refusal of a reply outside 2xx: the code from `x-velto-code`, else `http_<status>` (a server
 * too old to name it, a proxy's error page). The reason is the body's text, trimmed.
 */
export function refusalOf(status: number, code: string | null, body: string): Refusal {
  const named = code !== null && /^[a-z][a-z0-9_]*$/.test(code);
  return new Refusal(named ? code : `http_${status}`, status, body.trim(), named);
}

/** The request header that asks the server to name its refusals' codes. */
export const CODES_HEADER = { 'x-velto-codes': '1' } as const;
/** The reply header that names the code. */
export const CODE_HEADER = 'x-velto-code';
