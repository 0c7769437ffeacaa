/**
 * Gives TypeScript callers the signature of the deploy folder writer.
 */
export function writeDeployFolder(folder: string): void;
