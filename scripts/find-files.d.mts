/**
 * Types for the recursive file search, which ignores case in endings.
 */
export declare function findFiles(folder: string, endings: string[]): string[];
