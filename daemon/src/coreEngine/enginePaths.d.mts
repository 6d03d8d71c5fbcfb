// Types of the core engine's file locations for the daemon's TypeScript and the scripts.
export declare function engineBuildDir(env?: NodeJS.ProcessEnv): string;
export declare const engineAddonFile: (env?: NodeJS.ProcessEnv) => string;
export declare const privilegedAddonFile: (env?: NodeJS.ProcessEnv) => string;
export declare const CORE_HOST_FILE: string;
export declare function missingEngineFiles(env?: NodeJS.ProcessEnv): string[];
