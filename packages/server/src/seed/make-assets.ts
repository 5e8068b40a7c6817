// Writes the generated demo pictures into packages/server/demo-assets/ (they are committed; run
// `npx tsx packages/server/src/seed/make-assets.ts` after changing assets.ts).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEMO_ASSETS_DIR } from './assets-route.ts';
import { demoAssetFiles } from './assets.ts';

for (const [path, content] of demoAssetFiles()) {
  const file = join(DEMO_ASSETS_DIR, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  console.log(`${path} (${content.length} bytes)`);
}
