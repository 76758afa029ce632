/**
 * Types the cache-path, package-unpacking and script-entry helpers for TypeScript callers;
 * unpacking returns whatever the caller's `place` callback returns.
 */
export declare function nodeCacheDir(name: string, version: string): string;
export declare function unpackNodePackage<T>(options: {
  name: string;
  version: string;
  integrity: string;
  entries: string[];
  place: (unpacked: string, target: string) => T;
}): T;
export declare function isScript(metaUrl: string, fileName: string): boolean;
export declare function printFetched(fetch: () => string): void;
