// The console's calls to /operator/api/: JSON in and out, the operator's ID token on each call,
// and one error type carrying the server's status, reason, message and code. Every call names a
// route of the operator API's contract (@velto/protocol/operator-api), which types its
// parameters, query, body and reply: `api(OPERATOR_ROUTES.contest, { id })` is a ContestDetail.
import {
  OPERATOR_API_BASE,
  operatorPath,
  type BodyOf,
  type Method,
  type OperatorErrorCode,
  type OperatorErrorReply,
  type OperatorRoute,
  type ParamsOf,
  type QueryOf,
  type ReplyOf,
} from '@velto/protocol/operator-api';
import type { Auth } from '../../app/src/platform/types.ts';

export { OPERATOR_ROUTES as routes } from '@velto/protocol/operator-api';
export type { Paged } from '@velto/protocol/operator-api';

export const API = OPERATOR_API_BASE;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Route = OperatorRoute<Method, string, any, any, any>;

/** One call of a route: the values of its path's parameters, and its query. */
export type Input<R extends Route> = ParamsOf<R> & { query?: QueryOf<R> };

/** A call's address under the API, its parameters filled in. */
export function pathOf<R extends Route>(route: R, input: Input<R>): string {
  const { query, ...params } = input as Input<R> & Record<string, unknown>;
  return operatorPath(route, params as ParamsOf<R>, query);
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The server's machine reason ("refused", "table-changed"); "network" when none answered. */
    readonly reason: string,
    /** The whole error body, for refusals that carry more than a message. */
    readonly body: OperatorErrorReply | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** The refusal's code; "network" when no server answered. */
  get code(): OperatorErrorCode | 'network' | 'unknown' {
    if (this.reason === 'network') return 'network';
    return this.body?.code ?? 'unknown';
  }
}

let auth: Auth | null = null;
export const setApiAuth = (a: Auth) => {
  auth = a;
};

/** What an operator reads for a failure that carries no message of the server's. */
function statusText(status: number): string {
  if (status === 401) return 'Your sign-in has expired: sign in again.';
  if (status === 403) return 'Your role does not allow this.';
  if (status === 404) return 'Not found: it may have been removed.';
  if (status === 429) return 'Too many requests: wait a moment and try again.';
  if (status >= 500) return `The server failed (${status}); nothing was shown as done. Try again.`;
  return `The server refused the request (${status}).`;
}

export interface CallOptions {
  /** The form's Idempotency-Key: the server runs an action once per key. */
  key?: string;
}

/** A call of a route of the contract, answered with the route's reply type. */
export function api<R extends Route>(
  route: R,
  input: Input<R>,
  body?: BodyOf<R>,
  options: CallOptions = {},
): Promise<ReplyOf<R>> {
  return request<ReplyOf<R>>(route.method, pathOf(route, input), body, options);
}

/** A call by its address under the API (`path` made by pathOf). */
export async function request<T>(
  method: Method,
  path: string,
  body?: unknown,
  options: CallOptions = {},
): Promise<T> {
  const token = await auth?.getIdToken();
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (method === 'POST') headers['content-type'] = 'application/json';
  if (options.key !== undefined) headers['idempotency-key'] = options.key;
  let res: Response;
  try {
    res = await fetch(API + path, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    throw new ApiError(
      0,
      'The server cannot be reached: check the connection and try again.',
      'network',
    );
  }
  const doc = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!res.ok) {
    const message = typeof doc?.message === 'string' ? doc.message : null;
    // A refusal's own words; a fault's generic "server error" says less than the status does.
    const shown = message !== null && res.status < 500 ? message : statusText(res.status);
    const reason = typeof doc?.reason === 'string' ? doc.reason : 'unknown';
    const error = typeof doc?.code === 'string' ? (doc as unknown as OperatorErrorReply) : null;
    throw new ApiError(res.status, shown, reason, error);
  }
  return doc as T;
}

/** The image of an operator route (photos need the token, so they are fetched, not linked). */
export async function apiImage(path: string): Promise<string> {
  const token = await auth?.getIdToken();
  const res = await fetch(path, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (!res.ok) throw new ApiError(res.status, 'no photo', 'not-found');
  return URL.createObjectURL(await res.blob());
}

/** Saves the CSV export of a list (`path` as the list's own address, its filters included). */
export async function downloadCsv(path: string): Promise<void> {
  const token = await auth?.getIdToken();
  const sep = path.includes('?') ? '&' : '?';
  const res = await fetch(`${API}${path}${sep}format=csv`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  if (!res.ok) throw new ApiError(res.status, statusText(res.status), 'export');
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1];
  const url = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = url;
  a.download = name ?? 'export.csv';
  a.click();
  URL.revokeObjectURL(url);
}
