// The Wine context that the global set-up provides to the Wine test files.
import { inject } from "vitest";
import type { WineContext } from "./wine";

declare module "vitest" {
  export interface ProvidedContext {
    wine: WineContext;
  }
}

export function wineContext(): WineContext {
  return inject("wine");
}
