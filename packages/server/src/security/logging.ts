// What the server's log lines may hold: a request is logged by method, path and client address
// only. Query strings, headers (the ID token), bodies (the access token, the scripts, Aadhaar
// numbers) and replies never reach a line.
import type { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';

/** Database messages quote the values they refused ("Duplicate entry 'x'"): the quotes go. */
const unquoted = (text: string) => text.replace(/'[^']*'|"[^"]*"/g, "'…'");

/**
 * An error by its kind, code, message without quoted values and its stack frames; none of its
 * other fields (a MySQL error carries the whole statement with its values in `sql`).
 */
export function safeError(err: unknown): {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
} {
  if (!(err instanceof Error)) return { type: typeof err, message: '', stack: '' };
  const e = err as Error & { code?: unknown; errno?: unknown };
  const frames = (e.stack ?? '').split('\n').filter((l) => /^\s+at /.test(l));
  return {
    type: e.name,
    ...(typeof e.code === 'string' || typeof e.code === 'number' ? { code: e.code } : {}),
    message: unquoted(e.message),
    stack: frames.join('\n'),
  };
}

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
}

export function loggerOptions(
  level: string,
  stream?: Writable,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: LoggedRequest) => ({
        method: req.method,
        url: typeof req.url === 'string' ? req.url.split('?')[0] : undefined,
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      err: safeError,
    },
    // In case a line ever carries a request or its headers whole.
    redact: {
      paths: [
        'headers.authorization',
        'headers.cookie',
        // e.g. req.headers, and the multipart parser's busboyOptions.headers at trace level
        '*.headers.authorization',
        '*.headers.cookie',
        'req.body',
        'body',
      ],
      censor: '[hidden]',
    },
  };
}

/** Success lines of the request log per second and process, at most (http/request-log.ts). */
export function loadLogSuccessesPerSecond(
  get: (key: string) => string | undefined,
  problems: string[],
): number {
  const text = get('LOG_SUCCESSES_PER_SECOND') ?? '100';
  if (!/^[0-9]{1,7}$/.test(text)) {
    problems.push('LOG_SUCCESSES_PER_SECOND must be a whole number (0: every success is logged)');
    return 100;
  }
  return Number(text);
}
