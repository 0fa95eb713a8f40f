/**
 * Lets typed code bundle the service without starting it.
 */
export const serviceBundle: string;
/**
 * Resolves to `serviceBundle` once that file is written.
 */
export function bundleService(): Promise<string>;
