export declare const SIGN_SCRIPT: string;
export declare function isPreSigned(path: string): boolean;
export declare function isPortableExecutable(path: string): boolean;
export declare function defaultScriptCommand(file: string, script?: string, comSpec?: string): { command: string; args: string[] };
export declare function signFile(path: string): Promise<boolean>;
