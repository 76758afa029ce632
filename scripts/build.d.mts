import type { BuildOptions } from "esbuild";

export declare const PROJECT_ROOT: string;
export declare function readBuildConfig(root: string, env: Record<string, string | undefined>): Promise<Record<string, string>>;
export declare function callServerSources(settings: Record<string, string>): string[];
export declare function bundleOptions(options: {
  root: string;
  outDir: string;
  buildConfig: Record<string, string>;
}): Record<"index" | "preload" | "renderer", BuildOptions>;
export declare function build(options?: {
  root?: string;
  outDir?: string;
  env?: Record<string, string | undefined>;
}): Promise<string>;
