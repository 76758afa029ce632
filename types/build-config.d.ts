// Filled in by the build from ORVIK_* environment variables; absent in tests.
declare const __ORVIK_BUILD_CONFIG__: Record<string, string> | undefined;
