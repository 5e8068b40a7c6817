// Types of build.mjs, for the TypeScript that builds or starts the server (the bench, tests).
export declare const EXTERNAL: string[];
export declare const NODE_FLAGS: string[];
export declare const DEFAULT_OUTFILE: string;
export declare function buildServer(outfile?: string): Promise<string>;
