/**
 * Locates the folder holding `initdb`; where findPostgres gives undefined, ensurePostgres tries an
 * install, then ends the process if still missing.
 */
export function findPostgres(): string | undefined;
export function ensurePostgres(): string;
