/** The apps' store version (the package's) and the build number made from it. */
export function nativeVersions(version?: string): { name: string; code: number };
