// The accounts the local picker has seen, kept in the data folder so the picker can list them.
import { randomUUID } from 'node:crypto';
import { JsonFile } from './jsonFile.ts';
import type { LocalAccount } from './tokens.ts';

/**
 * The time is an ISO 8601 text in UTC. It orders the list and is stripped from the accounts that
 * list and use return.
 */
interface StoredAccount extends LocalAccount {
  lastUsedAt: string;
}

interface Doc {
  accounts: StoredAccount[];
}

/**
 * One entry with a missing or non-string field makes the whole document fail, while an empty list
 * passes.
 */
function isDoc(doc: unknown): doc is Doc {
  if (doc === null || typeof doc !== 'object') return false;
  const list = (doc as { accounts?: unknown }).accounts;
  return (
    Array.isArray(list) &&
    list.every(
      (a: unknown) =>
        a !== null &&
        typeof a === 'object' &&
        ['uid', 'email', 'name', 'picture', 'lastUsedAt'].every(
          (k) => typeof (a as Record<string, unknown>)[k] === 'string',
        ),
    )
  );
}

export class AccountError extends Error {}

const EMAIL = /^[^\s@<>()",;:\\]+@[^\s@<>()",;:\\]+\.[^\s@<>()",;:\\]+$/;

/** A sign-in's input, checked: the e-mail address in lower case, a name, a web photo address. */
export function checkAccountInput(input: { email?: unknown; name?: unknown; picture?: unknown }): {
  email: string;
  name: string | null;
  picture: string | null;
} {
  // Anything but a string counts as blank, so a missing field and a number end in the same checks
  // as an empty text.
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const email = text(input.email).toLowerCase();
  if (email.length > 254 || !EMAIL.test(email))
    throw new AccountError('a valid e-mail address is required');
  const name = text(input.name);
  if (name.length > 100) throw new AccountError('the name is longer than 100 characters');
  const picture = text(input.picture);
  if (picture !== '') {
    let url: URL | null = null;
    try {
      url = new URL(picture);
    } catch {
      url = null;
    }
    // Parsing alone is not enough, since a text like "data:,x" is also a valid URL; hence the test
    // of the scheme.
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || picture.length > 2000) {
      throw new AccountError('the photo address must be an http(s) address');
    }
  }
  return {
    email,
    name: name === '' ? null : name,
    picture: input.picture === undefined ? null : picture,
  };
}

export class AccountStore {
  private file: JsonFile<Doc>;

  constructor(path: string) {
    this.file = new JsonFile<Doc>(
      path,
      () => ({ accounts: [] }),
      (d) => (isDoc(d) ? d : null),
    );
  }

  /** Most recently used first. */
  list(): LocalAccount[] {
    // The copy is needed because sort works in place and would reorder the array held by the file
    // object.
    return [...this.file.get().accounts]
      .sort((a, b) => b.lastUsedAt.localeCompare(a.lastUsedAt))
      .map(({ uid, email, name, picture }) => ({ uid, email, name, picture }));
  }

  byUid(uid: string): LocalAccount | null {
    return this.list().find((a) => a.uid === uid) ?? null;
  }

  /**
   * The account of a sign-in: a known address keeps its id and takes a newly given name or photo;
   * a new address needs a name.
   */
  async use(input: { email?: unknown; name?: unknown; picture?: unknown }): Promise<LocalAccount> {
    const { email, name, picture } = checkAccountInput(input);
    const known = this.file.get().accounts.find((a) => a.email === email);
    if (!known && name === null) throw new AccountError('a name is required for a new account');
    // A null name gets here only when the address is known, hence the "!". An empty picture is not
    // null, so it clears the stored photo, while an omitted one keeps it.
    const account: StoredAccount = {
      uid: known?.uid ?? randomUUID(),
      email,
      name: name ?? known!.name,
      picture: picture ?? known?.picture ?? '',
      lastUsedAt: new Date().toISOString(),
    };
    // Dropping the old entry before appending keeps one entry per address.
    await this.file.update((doc) => ({
      accounts: [...doc.accounts.filter((a) => a.email !== email), account],
    }));
    const { lastUsedAt: _unused, ...plain } = account;
    return plain;
  }
}
