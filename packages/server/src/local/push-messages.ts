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

export async function recordSentMessage(path: string, m: Omit<SentMessage, 'sentAt'>) {
  const file = new JsonFile<Doc>(
    path,
    () => ({ messages: [] }),
    (d) => (isDoc(d) ? d : null),
  );
  await file.update((doc) => ({
    messages: [...doc.messages, { ...m, sentAt: new Date().toISOString() }],
  }));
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
