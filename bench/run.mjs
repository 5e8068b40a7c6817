// `npm run bench`: the benchmarks, run through tsx so they can import the packages' TypeScript
// directly. Arguments pass through (`npm run bench -- --quick`).
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
