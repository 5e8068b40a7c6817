// The messages sent to push topics on the local platform: appended to a file in the data folder
// (by the server or the operator's tools, which share that folder) instead of being delivered.
// Tests and developers read them back at GET /local/push/messages[?topic=...].
//
// One JSON line per message, appended: an append costs the same however many were sent before,
// needs no read of the file, and appends of several processes at once each land whole (one small
// write to a file opened for appending).
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { get, type RouteDef } from '../http/register.ts';

export const PUSH_MESSAGES_PATH = '/local/push/messages';
export const PUSH_MESSAGES_FILE = 'local-push-messages.jsonl';

export interface SentMessage {
  topic: string;
  title: string;
  body: string;
  sentAt: string;
}

function isMessage(m: unknown): m is SentMessage {
  return m !== null && typeof m === 'object' && typeof (m as SentMessage).topic === 'string';
}

/** Reads the file afresh: another process may have written it since. A torn line is skipped. */
export function readSentMessages(path: string): SentMessage[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .flatMap((line) => {
      if (line.trim() === '') return [];
      try {
        const m: unknown = JSON.parse(line);
        return isMessage(m) ? [m] : [];
      } catch {
        return [];
      }
    });
}

export async function recordSentMessage(
  path: string,
  m: Omit<SentMessage, 'sentAt'>,
): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  const line = JSON.stringify({ ...m, sentAt: new Date().toISOString() }) + '\n';
  await appendFile(path, line, { mode: 0o600 });
}

export function pushMessageRoutes(path: string): RouteDef[] {
  return [
    get(PUSH_MESSAGES_PATH, async (request, reply) => {
      const q = request.query as Record<string, unknown>;
      const messages = readSentMessages(path).filter((m) =>
        typeof q.topic === 'string' ? m.topic === q.topic : true,
      );
      return reply.header('cache-control', 'no-store').send({ messages });
    }),
  ];
}
