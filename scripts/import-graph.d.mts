/**
 * Types a check that returns broken rules in `problems`, not as exceptions; a file of exactly
 * MAX_LINES lines passes.
 */
export const MAX_LINES: number;
export function importGraph(root?: string): { summary: string[]; problems: string[] };
