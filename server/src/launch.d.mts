/**
 * Gives TypeScript the types of the exports of launch.mjs.
 */
export declare const SERVER_ARGS: readonly string[];
export declare function serverEnvironment(env?: NodeJS.ProcessEnv): Record<string, string>;
export declare function runServer(cwd: string): void;
