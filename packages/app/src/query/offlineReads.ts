// Reads that survive a lost connection: each read's last reply is kept, by what it asked (table,
// operation and arguments, not the script, whose first-id part changes from run to run), in
// memory and in the tab's session store (so a reload offline still has it). A read that gets no
// reply answers with the kept one, and the app shows itself offline (connectivity.ts); with
// nothing kept it answers the refusal `unreachable`. A refusal of the server is never answered
// from what was kept: the server was reached and said no.
import { CLIENT_CODES, type Reply } from './refusal.ts';
import { sendQuery } from './transport.ts';

const PREFIX = 'velto.read.';
/** Kept replies beyond this size are not put in the session store (memory keeps them). */
const MAX_STORED_CHARS = 512 * 1024;

const kept = new Map<string, string>();

function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

function keep(key: string, text: string): void {
  kept.set(key, text);
  if (text.length > MAX_STORED_CHARS) return;
  try {
    session()?.setItem(PREFIX + key, text);
  } catch {
    // The session store is full or refused: memory alone keeps it.
  }
}

function keptReply(key: string): string | undefined {
  const inMemory = kept.get(key);
  if (inMemory !== undefined) return inMemory;
  try {
    return session()?.getItem(PREFIX + key) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Posts a read; when no reply comes, answers the last reply of the same read if one is kept. */
export async function postread(key: string, script: string): Promise<Reply<string>> {
  const reply = await sendQuery(script);
  if (reply.ok) {
    keep(key, reply.data);
    return reply;
  }
  if (reply.refusal.code !== CLIENT_CODES.unreachable) return reply;
  const last = keptReply(key);
  return last === undefined ? reply : { ok: true, data: last };
}

/** Forgets every kept reply (another user signs in on this device). */
export function forgetReads(): void {
  kept.clear();
  const store = session();
  if (!store) return;
  try {
    for (const k of Object.keys(store)) if (k.startsWith(PREFIX)) store.removeItem(k);
  } catch {
    // nothing kept there
  }
}
