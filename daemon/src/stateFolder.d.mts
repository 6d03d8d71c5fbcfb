// Types of the state-folder rule for the daemon's TypeScript and the scripts' tests.
export declare function defaultStateDir(uid: number, port: number, checkoutDir?: string): string;
