/**
 * The runtime versions the stand-in reports: those of the pinned Electron release (its
 * Chromium, and the Node line its package's types are written for).
 */
export const RUNTIME_VERSIONS = { electron: "45.8.3", chrome: "156.0.8078.159", node: "24.9.0" } as const;
