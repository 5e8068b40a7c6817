// The query pipeline remembers a read script by its ciphertext: what it remembers is the
// recognised operation, never a reply, and nothing but reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripts } from '@velto/protocol';
import { startTestServer, type TestServer } from '../testing/index.ts';

/**
 * Both tests share this server and its rows, so they use different tags: the empty first read of
 * tag a holds only while nothing has stored such a row.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ openPolicy: () => true });
});
afterAll(() => server.close());

const ids = (text: string) => (JSON.parse(text) as Array<{ id: number }>).map((r) => r.id);

describe('the same ciphertext posted again', () => {
  it('reads the rows as they are now', async () => {
    // Encrypted once and posted three times: the later posts find the remembered operation, yet
    // must still run it, giving [], then [5], then [5, 6].
    const read = server.encrypt(scripts.getallby('notes', { tag: 'a' }));
    expect((await server.postForm({ ...form(), query: read })).text).toBe('[]');
    await server.post(scripts.set('notes', { id: '5', tag: 'a' }));
    expect(ids((await server.postForm({ ...form(), query: read })).text)).toEqual([5]);
    await server.post(scripts.set('notes', { id: '6', tag: 'a' }));
    expect(ids((await server.postForm({ ...form(), query: read })).text)).toEqual([5, 6]);
  });

  it('writes again, and a refused one stays refused', async () => {
    const insert = server.encrypt(scripts.set('notes', { tag: 'b' }));
    const first = await server.postForm({ ...form(), query: insert });
    const second = await server.postForm({ ...form(), query: insert });
    expect([first.status, second.status]).toEqual([200, 200]);
    // Compared with the first reply, not a fixed id, since rows stored earlier shift the
    // numbering.
    expect(Number(second.text)).toBe(Number(first.text) + 1);
    // The trailing space makes recognition throw before anything is kept, so the second post is
    // recognised afresh and refused again.
    const odd = server.encrypt(scripts.getallby('notes', { tag: 'a' }) + ' ');
    for (let i = 0; i < 2; i++) {
      expect((await server.postForm({ ...form(), query: odd })).status).toBe(400);
    }
  });
});

function form(): Record<string, string> {
  return { fvpzopejikm: server.config.accessToken };
}
