/**
 * Gives TypeScript importers the types of native-modules.mjs; main returns an exit code.
 */
export const MIN_NODE: number;
export function builtForAnotherNode(error: unknown): boolean;
export function nodeTooOld(version?: string): string | null;
export function main(): number;
