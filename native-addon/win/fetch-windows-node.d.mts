/**
 * Types the Windows Node fetcher for TypeScript callers; null means nothing cached.
 */
export const WINDOWS_NODE_VERSION: string;
export function windowsNodeCacheDir(): string;
export function cachedWindowsNode(): string | null;
export function fetchWindowsNode(): string;
