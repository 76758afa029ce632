/**
 * Types for the shell lint; status 0 also covers finding no scripts.
 */
export declare function shellScripts(root: string): string[];
export declare function lintShellScripts(root: string): { status: number; report: string };
