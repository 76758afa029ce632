export declare function electronPackageDir(root?: string): string;
export declare function electronBinary(electronDir: string): string | null;
export declare function ensureElectron(options: { electronDir: string; env?: Record<string, string | undefined> }): Promise<string>;
export interface StartOptions {
  root?: string;
  electronDir?: string;
  args?: string[];
  env?: Record<string, string | undefined>;
  build?: () => Promise<unknown>;
}
export declare function start(options?: StartOptions): Promise<number>;
export declare function main(options?: StartOptions): Promise<number>;
