// A small JSON document on disk for the local stand-ins: read once, changed in memory, written
// whole through a temporary file and a rename, one write after another, so that a crash never
// leaves half a file behind.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

let written = 0;

export class JsonFile<T> {
  private value: T;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    empty: () => T,
    check: (doc: unknown) => T | null,
  ) {
    let loaded: T | null = null;
    if (existsSync(path)) {
      try {
        loaded = check(JSON.parse(readFileSync(path, 'utf8')));
      } catch {
        loaded = null;
      }
      if (loaded === null) {
        throw new Error(
          `${path} is not a document this server wrote; move it away to start afresh`,
        );
      }
    }
    this.value = loaded ?? empty();
  }

  get(): T {
    return this.value;
  }

  /** Applies a change and writes the document; resolves once it is on disk. */
  update(change: (value: T) => T): Promise<void> {
    this.value = change(this.value);
    const snapshot = JSON.stringify(this.value, null, 2) + '\n';
    this.writing = this.writing
      .catch(() => undefined)
      .then(async () => {
        mkdirSync(dirname(this.path), { recursive: true });
        // Its own name per write: another document object on the same file (another process,
        // or a reader made afresh) must never write into this one's temporary file.
        const tmp = `${this.path}.${process.pid}.${++written}.tmp`;
        await writeFile(tmp, snapshot, { mode: 0o600 });
        await rename(tmp, this.path);
      });
    return this.writing;
  }
}
