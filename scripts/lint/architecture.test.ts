// packages/server/ARCHITECTURE.md is where a newcomer learns the server's shape, so it has to
// keep up with the code: every folder named, the layers in the order the linter holds.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SERVER_LAYERS } from './rules.mjs';

const server = fileURLToPath(new URL('../../packages/server/', import.meta.url));
const text = readFileSync(`${server}ARCHITECTURE.md`, 'utf8');
const folders = readdirSync(`${server}src`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

describe('ARCHITECTURE.md', () => {
  it.each(folders)('names the folder src/%s/', (folder) => {
    expect(text).toContain(`src/${folder}/`);
  });

  it('writes the layers in the order the linter holds', () => {
    expect(text).toContain(SERVER_LAYERS.map((layer) => layer.name).join(' → '));
  });
});
