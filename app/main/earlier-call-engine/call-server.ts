// Which call server the engine's windows may load: the company's call server
// over https, or an origin listed for development. Both engine managers ask
// this one rule before a window opens.

import { buildConfig } from "../../common/build-config";
import { isAllowedCallServer, listedOrigins } from "../call-window/conference-url";

export function isAllowedEngineCallServer(
  server: string,
  host: string = buildConfig.callServerHost,
  insecureOrigins: string = buildConfig.insecureCallServers,
): boolean {
  if (typeof server !== "string") return false;
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return false;
  }
  if (listedOrigins(insecureOrigins).includes(url.origin)) return true;
  return isAllowedCallServer(server, insecureOrigins) && url.protocol === "https:" && !!host && url.host === host;
}

/** The failure a refused server answers. */
export const callServerRefusal = (server: string) => `Call server not allowed: ${server}`;
