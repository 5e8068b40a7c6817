/*
 * Checks the append-only message file directly, without a server: first under many simultaneous
 * writes, then with a broken last line. The tests share one folder but use separate files.
 */
import { appendFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSentMessages, recordSentMessage } from './push-messages.ts';

describe('the local record of sent pushes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-push-messages-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every message of many sent at once, and no temporary file', async () => {
    const path = join(dir, 'messages.jsonl');
    // Starts all 40 appends before waiting for any of them, so they overlap.
    const sent = Array.from({ length: 40 }, (_, i) =>
      recordSentMessage(path, { topic: `cus_${i}`, title: 'Results', body: `notice ${i}` }),
    );
    await Promise.all(sent);
    const topics = readSentMessages(path).map((m) => m.topic);
    // Both sides are sorted because overlapping appends may land in any order.
    expect(topics.sort()).toEqual(Array.from({ length: 40 }, (_, i) => `cus_${i}`).sort());
    expect(readdirSync(dir)).toEqual(['messages.jsonl']);
  });

  it('skips a torn last line and keeps the whole ones', async () => {
    const path = join(dir, 'torn.jsonl');
    await recordSentMessage(path, { topic: 'cus_1', title: 'Paid', body: 'You won ₹7' });
    // Imitates a write cut off midway: no closing brace and no newline.
    appendFileSync(path, '{"topic":"cus_2","ti');
    expect(readSentMessages(path)).toMatchObject([{ topic: 'cus_1', body: 'You won ₹7' }]);
  });
});
