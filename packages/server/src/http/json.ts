// The JSON bodies of the routes: what every route checks of a body before it reads a field.
import { BadRequest } from '../errors/index.ts';

/** A JSON body that is an object; 400 otherwise. */
export function jsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest();
  }
  return body as Record<string, unknown>;
}
