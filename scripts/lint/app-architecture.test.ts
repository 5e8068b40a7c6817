// packages/app/ARCHITECTURE.md is where a newcomer learns the app's shape, so it has to keep up
// with the code: every feature folder and every shared layer the linter knows is named there.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_LAYOUT, appFeatures } from './rules.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const text = readFileSync(`${root}/packages/app/ARCHITECTURE.md`, 'utf8');
const folders = APP_LAYOUT.shared.filter((path) => !path.includes('.'));

describe('the app ARCHITECTURE.md', () => {
  it.each(appFeatures(root))('names the feature features/%s/', (feature) => {
    expect(text).toContain(`\`${APP_LAYOUT.features}/${feature}/\``);
  });

  it.each(folders)('names the shared layer %s/', (folder) => {
    expect(text).toContain(`\`${folder}/`);
  });

  it.each(APP_LAYOUT.app)('names %s of the app layer', (path) => {
    expect(text).toContain(`\`${path}`);
  });
});
