// The messages sent to push topics on the local platform: appended to a file in the data folder
// (by the server or the operator's tools, which share that folder) instead of being delivered.
// Tests and developers read them back at GET /local/push/messages[?topic=...].
import { existsSync, readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { JsonFile } from './jsonFile.ts';

export const PUSH_MESSAGES_PATH = '/local/push/messages';
export const PUSH_MESSAGES_FILE = 'local-push-messages.json';

export interface SentMessage {
  topic: string;
  title: string;
  body: string;
  sentAt: string;
}

interface Doc {
  messages: SentMessage[];
}

function isDoc(doc: unknown): doc is Doc {
  return (
    doc !== null &&
    typeof doc === 'object' &&
    Array.isArray((doc as Doc).messages) &&
    (doc as Doc).messages.every(
      (m) => m !== null && typeof m === 'object' && typeof m.topic === 'string',
    )
  );
}

/** Reads the file afresh: another process may have written it since. */
export function readSentMessages(path: string): SentMessage[] {
  if (!existsSync(path)) return [];
  try {
    const doc: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isDoc(doc) ? doc.messages : [];
  } catch {
    return [];
  }
}

/** The appends of this process per file, one after another (see recordSentMessage). */
const appending = new Map<string, Promise<void>>();

/**
 * Appends a message. The file is read afresh for each append (the operator's tools write it
 * too), and this process's appends run one after another: two at once would each read the same
 * list and the second rename would drop the first's message.
 */
export function recordSentMessage(path: string, m: Omit<SentMessage, 'sentAt'>): Promise<void> {
  const before = appending.get(path) ?? Promise.resolve();
  const mine = before
    .catch(() => undefined)
    .then(async () => {
      const file = new JsonFile<Doc>(
        path,
        () => ({ messages: [] }),
        (d) => (isDoc(d) ? d : null),
      );
      await file.update((doc) => ({
        messages: [...doc.messages, { ...m, sentAt: new Date().toISOString() }],
      }));
    });
  appending.set(path, mine);
  void mine
    .catch(() => undefined)
    .then(() => {
      if (appending.get(path) === mine) appending.delete(path);
    });
  return mine;
}

export function registerPushMessages(app: FastifyInstance, path: string) {
  app.get(PUSH_MESSAGES_PATH, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const messages = readSentMessages(path).filter((m) =>
      typeof q.topic === 'string' ? m.topic === q.topic : true,
    );
    return reply.header('cache-control', 'no-store').send({ messages });
  });
}
