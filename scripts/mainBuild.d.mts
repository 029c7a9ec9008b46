// Types of scripts/mainBuild.mjs for the TypeScript that imports it (test support, benchmarks).
export declare const MAIN_ENTRIES: { main: string; workspaceWorker: string; cadWorker: string };
export declare function mainBuildDir(root?: string): string;
export declare function builtEntry(name: keyof typeof MAIN_ENTRIES, root?: string): string;
export declare function mainBuildStale(root?: string): boolean;
export declare function buildMain(root?: string): Promise<void>;
export declare function ensureMainBuild(root?: string): Promise<boolean>;
