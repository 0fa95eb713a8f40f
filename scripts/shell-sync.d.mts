/** A Node that the Capacitor CLI accepts: this one when it is 22 or later, else the project's own Node 22. */
export function ensureCliNode(): string;
/** The apps' store version (the package's) and the build number made from it. */
export function nativeVersions(version?: string): { name: string; code: number };
