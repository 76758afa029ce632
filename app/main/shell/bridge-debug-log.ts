// The bridge script of the server web views sends its own debug lines here;
// each goes to `preload-debug.log` in the working folder, the console and the
// general log, with its secrets hidden.

import fs from "node:fs";
import path from "node:path";
import log from "electron-log/main";
import { redactLogText } from "../../common/log-redaction";
import { mainChannels } from "../../common/typed-ipc-main";
import { anyOf, isKnownServerSender, isNetworkPageSender } from "../security";

export const BRIDGE_DEBUG_LOG = "preload-debug.log";

export interface BridgeDebugLog {
  write(message: string): void;
}

/**
 * Opens the file for appending. When it cannot be opened (a working folder that
 * cannot be written) the failure is printed and only the file lines are lost.
 */
export function openBridgeDebugLog(file: string = path.resolve(BRIDGE_DEBUG_LOG)): BridgeDebugLog {
  let stream: fs.WriteStream | null = fs.createWriteStream(file, { flags: "a" });
  stream.on("error", (error) => {
    console.error(error);
    stream = null;
  });
  return {
    write(message: string) {
      const line = redactLogText(message);
      stream?.write(`[${new Date().toISOString()}] ${line}\n`);
      console.log("Preload Log: " + line);
      log.info("Preload Log: " + line);
    },
  };
}

/** Registers the `preload-log` listener; the bridge runs in server pages and on the network page. */
export function registerPreloadLog(debugLog: BridgeDebugLog): void {
  mainChannels.on(
    "preload-log",
    (_event, message: string) => {
      debugLog.write(String(message));
    },
    { allow: anyOf(isKnownServerSender, isNetworkPageSender) },
  );
}
