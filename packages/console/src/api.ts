// The console's calls to /operator/api/: JSON in and out, the operator's ID token on each call,
// and one error type carrying the server's status and message.
import type { Auth } from '../../app/src/platform/types.ts';

export const API = '/operator/api';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

let auth: Auth | null = null;
export const setApiAuth = (a: Auth) => {
  auth = a;
};

export async function api<T = Record<string, unknown>>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  const token = await auth?.getIdToken();
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (method === 'POST') headers['content-type'] = 'application/json';
  const res = await fetch(API + path, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const doc = (await res.json().catch(() => null)) as { message?: string } | null;
  if (!res.ok) throw new ApiError(res.status, doc?.message ?? `the server answered ${res.status}`);
  return doc as T;
}

/** The image of an operator route (photos need the token, so they are fetched, not linked). */
export async function apiImage(path: string): Promise<string> {
  const token = await auth?.getIdToken();
  const res = await fetch(path, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (!res.ok) throw new ApiError(res.status, 'no photo');
  return URL.createObjectURL(await res.blob());
}

export interface Paged<T> {
  rows: T[];
  total: number;
  page: number;
  size: number;
}

export const query = (params: Record<string, string | number | undefined>) => {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const text = q.toString();
  return text === '' ? '' : `?${text}`;
};
