// Types of build.mjs, for the TypeScript that builds or starts the server (the bench, tests).
export declare const EXTERNAL: string[];
export declare const NODE_FLAGS: string[];
export declare const DEFAULT_OUTFILE: string;
export interface Deferred {
  from: RegExp;
  module: string;
  calls?: string[];
}
export declare const DEFERRED: Deferred[];
export declare function standIn(entry: Deferred): string;
export declare function serverBuildOptions(outfile?: string): import('esbuild').BuildOptions;
export declare function buildServer(outfile?: string): Promise<string>;
