// The filtered message API given to the server's web client as `ipcRenderer`,
// and `screenCapture`. Only the channels of the three allow-lists pass; the
// platform's event object, which would carry the unfiltered messaging object,
// never reaches the page.

import { pageChannels } from "../../../common/typed-ipc-renderer";
import {
  UNMAPPED_CHANNELS,
  webClientCallChannels,
  webClientListenChannels,
  webClientSendChannels,
  type MainCallChannel,
  type MainMessageChannel,
  type RendererChannel,
  type ScreenCaptureResult,
} from "../../../common/typed-ipc";
import type { SuccessResult } from "../../../common/types";
import { crossWorldErrorMessage } from "../../../common/error-message";
import { debugLog } from "./bridge-log";

export const allowedInvokeChannels: ReadonlySet<string> = new Set<string>(webClientCallChannels);
export const allowedSendChannels: ReadonlySet<string> = new Set<string>(webClientSendChannels);
// "velto-message" carries records of varying type, so it lives outside the typed maps.
export const allowedOnChannels: ReadonlySet<string> = new Set<string>([...webClientListenChannels, UNMAPPED_CHANNELS.veltoMessage]);

export function refusalText(channel: unknown): string {
  return "Channel " + String(channel) + " is not allowed";
}

export type PageListener = (event: Record<string, never>, ...args: unknown[]) => void;

export interface FilteredIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: PageListener): void;
  send(channel: string, ...args: unknown[]): void;
}

function describeSources(answer: unknown): void {
  if (!Array.isArray(answer)) return;
  console.log(`Velto bridge: get-desktop-sources-screens-only: ${answer.length} sources`);
  answer.forEach((source: { name?: unknown; id?: unknown } | null, index) => {
    console.log(`Velto bridge:   ${index + 1}. ${String(source?.name)} (${String(source?.id)})`);
  });
}

export function createFilteredIpc(): FilteredIpc {
  return {
    invoke(channel, ...args) {
      debugLog("Velto: ipcRenderer.invoke " + String(channel));
      console.log("Velto bridge: invoke " + String(channel));
      if (!allowedInvokeChannels.has(channel)) {
        const text = refusalText(channel);
        debugLog("Velto: ❌ " + text);
        console.warn("Velto bridge: " + text);
        return Promise.reject(new Error(text));
      }
      console.log("Velto bridge: allowed " + channel);
      return (pageChannels.invoke as (channel: MainCallChannel, ...rest: unknown[]) => Promise<unknown>)(channel as MainCallChannel, ...args).then(
        (answer: unknown) => {
          if (channel === "get-desktop-sources-screens-only") describeSources(answer);
          return answer;
        },
        (error: unknown) => {
          debugLog("Velto: Ошибка " + channel + ": " + crossWorldErrorMessage(error));
          console.error("Velto bridge: " + channel + " failed: " + crossWorldErrorMessage(error));
          throw error;
        },
      );
    },
    on(channel, listener) {
      if (!allowedOnChannels.has(channel)) throw new Error(refusalText(channel));
      if (typeof listener !== "function") throw new TypeError("Expected a function as the listener of " + channel);
      const relay = (_event: unknown, ...args: unknown[]) => listener({}, ...args);
      (pageChannels.on as (channel: RendererChannel, listener: (event: unknown, ...args: unknown[]) => void) => void)(channel as RendererChannel, relay);
    },
    send(channel, ...args) {
      debugLog("Velto: ipcRenderer.send " + String(channel));
      console.log("Velto bridge: send " + String(channel));
      if (!allowedSendChannels.has(channel)) throw new Error(refusalText(channel));
      (pageChannels.send as (channel: MainMessageChannel, ...rest: unknown[]) => void)(channel as MainMessageChannel, ...args);
    },
  };
}

export interface ScreenCapture {
  startCapture(options: { sourceId: string; width: number; height: number; frameRate: number }): Promise<string>;
  stopCapture(): Promise<void>;
  testMethod(): Promise<string>;
}

export const TEST_METHOD_FAILURE = "Error calling test method";

export function createScreenCapture(): ScreenCapture {
  return {
    async startCapture(options) {
      const answer: ScreenCaptureResult = await pageChannels.invoke("screen-capture-start", options);
      if (answer?.success) return answer.result;
      throw new Error(answer?.error);
    },
    async stopCapture() {
      const answer: SuccessResult = await pageChannels.invoke("screen-capture-stop");
      if (!answer?.success) throw new Error(answer?.error);
    },
    async testMethod() {
      try {
        const answer: ScreenCaptureResult = await pageChannels.invoke("screen-capture-test");
        return answer?.success ? answer.result : TEST_METHOD_FAILURE;
      } catch {
        return TEST_METHOD_FAILURE;
      }
    },
  };
}
