// Reads that survive a lost connection: each read's last reply is kept, by what it asked (table,
// operation and arguments, not the script, whose first-id part changes from run to run), in
// memory and in the tab's session store (so a reload offline still has it). A read that gets no
// reply answers with the kept one, and the app shows itself offline (connectivity.ts); with
// nothing kept it answers the default, as every failed post does.
import { postquery } from './transport.ts';

/** The default given to the transport: no reply text can be it, so it tells a failed post. */
const NO_REPLY = '\u0000no reply';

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

/** Posts a read; without a reply, answers the last reply of the same read, else `defualtd`. */
export async function postread(key: string, script: string, defualtd = '[]'): Promise<string> {
  const text = await postquery(script, NO_REPLY);
  if (text !== NO_REPLY) {
    keep(key, text);
    return text;
  }
  return keptReply(key) ?? defualtd;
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
