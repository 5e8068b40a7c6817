// JSON as PHP's json_encode writes it by default, so replies and stored lists are the bytes a
// Laravel peer would produce: no spaces, "/" written as "\/", every non-ASCII character as a
// \uXXXX escape (UTF-16 units, lower-case hex). Any JSON reader reads it back unchanged.
//
// Stored lists are parsed here too, keeping each number's text and each object's key order as
// they were, so re-encoding a list never rounds a large number or reorders keys.

/** A number kept as its source text. */
export class JsonNumber {
  constructor(readonly text: string) {}
}

/** An object kept as ordered pairs (a plain object would move integer-like keys first). */
export class JsonObject {
  constructor(readonly pairs: Array<[string, JsonTree]>) {}
}

export type JsonTree = null | boolean | string | JsonNumber | JsonObject | JsonTree[];

/** What the encoder accepts: parsed trees and the plain values of database rows. */
export type Encodable =
  | JsonTree
  | number
  | bigint
  | readonly Encodable[]
  | { readonly [key: string]: Encodable }
  | JsonObject;

/** Characters beyond ASCII, which PHP writes as \uxxxx. */
const NON_ASCII = /[\u0080-\uffff]/g;

/**
 * JSON.stringify's text as PHP writes it: the engine already writes \", \\, \b \f \n \r \t,
 * other control characters and lone surrogates as \u00xx/\udxxx, as PHP does; PHP also writes "/"
 * as \/ and every other non-ASCII UTF-16 unit as \uxxxx (lower-case hex).
 */
function phpEscapes(json: string): string {
  // "/" is outside strings nowhere in JSON text, and a plain replacement is the engine's fastest.
  let out = json.includes('/') ? json.replaceAll('/', '\\/') : json;
  NON_ASCII.lastIndex = 0;
  if (NON_ASCII.test(out)) {
    out = out.replace(NON_ASCII, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  }
  return out;
}

export function phpJsonString(text: string): string {
  return phpEscapes(JSON.stringify(text));
}

export function phpJsonEncode(value: Encodable): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return phpJsonString(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError('not a JSON number');
    return String(value);
  }
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return '[' + value.map(phpJsonEncode).join(',') + ']';
  const pairs: Array<[string, Encodable]> =
    value instanceof JsonObject
      ? value.pairs
      : Object.entries(value as { readonly [key: string]: Encodable });
  return '{' + pairs.map(([k, v]) => phpJsonString(k) + ':' + phpJsonEncode(v)).join(',') + '}';
}

/** Plain data: what database rows and lists of them are made of. */
export type PlainData =
  | null
  | boolean
  | number
  | bigint
  | string
  | readonly PlainData[]
  | { readonly [key: string]: PlainData };

/**
 * The same text as phpJsonEncode, for plain data (rows and joined rows), several times faster:
 * the engine's JSON.stringify with PHP's extra escapes. Numbers must be finite.
 */
export function phpJsonEncodeData(value: PlainData): string {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (err) {
    // A bigint (an id beyond 2^53) has no JSON.stringify form; the careful encoder writes it.
    if (err instanceof TypeError) return phpJsonEncode(value);
    throw err;
  }
  return phpEscapes(text);
}

/** PHP's json_decode refuses documents nested deeper than this; so do we. */
const MAX_DEPTH = 512;

export class JsonSyntaxError extends Error {}

/**
 * Parses strict JSON (RFC 8259) into a tree; throws JsonSyntaxError on anything else.
 *
 * Text in PHP's own form (what this server writes: replies, stored lists) is read with the
 * engine's JSON.parse when writing the result back gives the very same text, which proves that
 * no number text, key order or repeated key was lost; anything else takes the careful parser.
 */
export function parseJsonTree(text: string): JsonTree {
  try {
    const plain: unknown = JSON.parse(text);
    if (phpJsonEncodeData(plain as PlainData) === text) return toTree(plain, 0);
  } catch (err) {
    if (err instanceof JsonSyntaxError) throw err;
    // Not JSON, or nested too deep for the engine: the careful parser gives the answer.
  }
  return parseJsonTreeStrict(text);
}

function toTree(value: unknown, depth: number): JsonTree {
  if (depth > MAX_DEPTH) throw new JsonSyntaxError('invalid JSON');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return new JsonNumber(String(value));
  if (Array.isArray(value)) return value.map((v: unknown) => toTree(v, depth + 1));
  return new JsonObject(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, toTree(v, depth + 1)]),
  );
}

/** The parser itself: every number's text and every key kept as written. */
export function parseJsonTreeStrict(text: string): JsonTree {
  let i = 0;
  const fail = (): never => {
    throw new JsonSyntaxError('invalid JSON');
  };
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      i++;
    }
  };
  const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
  // Raw control characters are not allowed inside JSON strings.
  // eslint-disable-next-line no-control-regex
  const STRING = /"(?:[^"\\\u0000-\u001f]+|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

  const value = (depth: number): JsonTree => {
    if (depth > MAX_DEPTH) fail();
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const pairs: Array<[string, JsonTree]> = [];
      ws();
      if (text[i] === '}') {
        i++;
        return new JsonObject(pairs);
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail();
        const key = string();
        ws();
        if (text[i] !== ':') fail();
        i++;
        pairs.push([key, value(depth + 1)]);
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return new JsonObject(pairs);
        }
        fail();
      }
    }
    if (c === '[') {
      i++;
      const items: JsonTree[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return items;
      }
      for (;;) {
        items.push(value(depth + 1));
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return items;
        }
        fail();
      }
    }
    if (c === '"') return string();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail();
    i += m[0].length;
    return new JsonNumber(m[0]);
  };

  const string = (): string => {
    STRING.lastIndex = i;
    const m = STRING.exec(text);
    if (!m) return fail();
    i += m[0].length;
    return JSON.parse(m[0]) as string;
  };

  const result = value(0);
  ws();
  if (i !== text.length) fail();
  return result;
}
