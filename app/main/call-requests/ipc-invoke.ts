// `ipc-invoke`: a generic request answered inside the asking page by the page
// event "ipc-response". It routes to no handler: the call request and the bridge
// test are told to use the standard request, any other name is an unknown channel.

import log from "electron-log/main";
import { mainChannels } from "../../common/typed-ipc-main";
import type { InvokeData } from "../../common/types";
import { pageScript } from "../../common/page-script";
import { dispatchIpcResponse } from "./page-scripts/ipc-response";
import { errorMessage } from "../../common/error-message";
import { logJson } from "../../common/log-json";
import { fromServerOrCall } from "./request-senders";

export function registerIpcInvoke(): void {
  mainChannels.on(
    "ipc-invoke",
    (event, data: InvokeData) => {
      const { channel, requestId } = (data ?? {}) as Partial<InvokeData>;
      const name = String(channel);
      log.info(`Main: ipc-invoke for ${logJson(name)}`);
      let detail: { requestId: unknown; data: unknown; error: string | null };
      if (name === "jitsi-connect-with-velto-config" || name === "test-velto-bridge") {
        log.warn(`Main: ipc-invoke of ${name}: use the standard request instead`);
        detail = { requestId, data: { success: false, error: "Use standard IPC invoke" }, error: null };
      } else {
        const error = "Unknown channel: " + name;
        log.warn(`Main: ${logJson(error)}`);
        detail = { requestId, data: null, error };
      }
      try {
        event.sender
          .executeJavaScript(pageScript(dispatchIpcResponse, detail as Parameters<typeof dispatchIpcResponse>[0]))
          .catch((error: unknown) => log.warn(`Main: could not answer ipc-invoke: ${errorMessage(error)}`));
      } catch (error: unknown) {
        log.warn(`Main: could not answer ipc-invoke: ${errorMessage(error)}`);
      }
    },
    { allow: fromServerOrCall },
  );
}
