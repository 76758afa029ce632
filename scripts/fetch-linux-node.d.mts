/**
 * Types for the Linux Node fetch, which returns the folder containing bin/.
 */
export declare const LINUX_NODE_VERSION: string;
export declare function fetchLinuxNode(): string;
