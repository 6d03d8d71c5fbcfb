// Types of the core engine's file locations for the daemon's TypeScript and the scripts.
export declare function engineBuildDir(env?: NodeJS.ProcessEnv): string;
export declare const engineHostFile: (env?: NodeJS.ProcessEnv) => string;
export declare const privilegedAddonFile: (env?: NodeJS.ProcessEnv) => string;
export declare function missingEngineFiles(env?: NodeJS.ProcessEnv): string[];
