export const NODE_MAJOR: number;
export const NODE_VERSION: string;
export const nodeDir: string;
/** Re-runs this script under the project's Node 24 when this Node is older (and then never settles). */
export function runUnderProjectNode(): Promise<void>;
/** This Node when it is 24 or later, else the project's Node 24 (fetched and checked the first time). */
export function ensureProjectNode(): string;
/** The environment of a child run under `binary`: its folder first on PATH, its headers for node-gyp. */
export function nodeEnv(binary: string, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
/** The folder holding include/node for `binary`, when it has one. */
export function nodeHeadersDir(binary: string): string | undefined;
/** Runs this process's script again under `binary`; this process then ends as the child ends. */
export function relaunch(binary: string): Promise<never>;
