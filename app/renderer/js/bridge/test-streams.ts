// Synthetic test streams: an animated gradient with a few lines of text drawn
// on an off-page canvas and captured as a video stream, for exercising the
// road by which the web client takes a stream from the app into its call.
// Nothing here touches real screens or sound.

import { buildConfig } from "../../../common/build-config";
import type { BridgeEvents } from "./bridge-events";
import { crossWorldErrorMessage } from "../../../common/error-message";
import { debugLog } from "./bridge-log";
import * as t from "./bridge-translation";

const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 30;
const NO_CONTEXT = "Failed to get canvas context";

/** The command test stream draws this many steps, then keeps its last picture. */
export const COMMAND_STREAM_STEPS = 1800;
/** The shared test stream stops drawing this long after its start. */
export const SHARED_STREAM_DRAW_MS = 30_000;
/** The command test stream clicks the page's share button this long after the stream was made. */
export const SHARE_BUTTON_DELAY_MS = 1000;

interface TextLine {
  text: string;
  size: number;
  y: number;
}

function frameLineWithTime(counter: number): string {
  return `Frame: ${counter} | ${new Date().toLocaleTimeString()}`;
}

function makeCanvas(): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext("2d");
  if (!context) throw new Error(NO_CONTEXT);
  return { canvas, context };
}

function draw(context: CanvasRenderingContext2D, counter: number, lines: TextLine[], shadow: boolean): void {
  const gradient = context.createRadialGradient(WIDTH / 2, HEIGHT / 2, 0, WIDTH / 2, HEIGHT / 2, 600);
  gradient.addColorStop(0, `hsl(${counter % 360}, 70%, 50%)`);
  gradient.addColorStop(1, `hsl(${(counter + 180) % 360}, 60%, 30%)`);
  context.shadowColor = "transparent";
  context.shadowBlur = 0;
  context.fillStyle = gradient;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  if (shadow) {
    context.shadowColor = "rgba(0, 0, 0, 0.8)";
    context.shadowBlur = 20;
  }
  context.fillStyle = "white";
  context.textAlign = "center";
  for (const line of lines) {
    context.font = `bold ${line.size}px Arial`;
    context.fillText(line.text, WIDTH / 2, line.y);
  }
}

/** `nativeStream.createTestStream()`: video and one silent audio track, drawn as long as the page lives. */
export async function createTestStream(): Promise<
  { success: true; stream: MediaStream; streamId: string } | { success: false; error: string }
> {
  try {
    debugLog("NativeStream: Создание тестового потока");
    const { canvas, context } = makeCanvas();
    let counter = 0;
    const step = () => {
      counter += 1;
      draw(
        context,
        counter,
        [
          { text: "🎯 NATIVE STREAM", size: 120, y: 500 },
          { text: buildConfig.callServerHost, size: 60, y: 600 },
          { text: frameLineWithTime(counter), size: 40, y: 700 },
        ],
        true,
      );
      requestAnimationFrame(step);
    };
    step();
    const stream = canvas.captureStream(FPS);
    const audio = new AudioContext();
    const oscillator = audio.createOscillator();
    oscillator.frequency.value = 0;
    const destination = audio.createMediaStreamDestination();
    oscillator.connect(destination);
    oscillator.start();
    stream.addTrack(destination.stream.getAudioTracks()[0]);
    debugLog("NativeStream: Тестовый поток создан, дорожек: " + stream.getTracks().length);
    return { success: true, stream, streamId: stream.id };
  } catch (error: unknown) {
    const message = crossWorldErrorMessage(error);
    debugLog("NativeStream: Ошибка создания тестового потока: " + message);
    return { success: false, error: message };
  }
}

/** `nativeStream.shareStreamWithJitsi`: hands a stream of the page to the web client's call. */
export async function shareStreamWithJitsi(bus: BridgeEvents, stream: MediaStream): Promise<{ success: true }> {
  if (!(stream instanceof MediaStream)) throw new TypeError("shareStreamWithJitsi expects a MediaStream");
  debugLog("NativeStream: Передача потока " + stream.id);
  bus.emit("jitsi-share-external-stream", {
    streamId: stream.id,
    videoTracks: stream.getVideoTracks().length,
    audioTracks: stream.getAudioTracks().length,
    stream,
  });
  return { success: true };
}

/** The test-stream command of the main process: 1,800 steps, then a click on the page's share button. */
export function startCommandTestStream(bus: BridgeEvents): void {
  debugLog("NativeStream: Команда тестового потока на странице " + window.location.href);
  let stream: MediaStream;
  try {
    const { canvas, context } = makeCanvas();
    let counter = 0;
    const step = () => {
      counter += 1;
      draw(
        context,
        counter,
        [
          { text: "🎯 NATIVE STREAM", size: 100, y: 500 },
          { text: `Frame: ${counter}`, size: 100, y: 650 },
        ],
        false,
      );
      if (counter < COMMAND_STREAM_STEPS) requestAnimationFrame(step);
      else debugLog("NativeStream: Отрисовка завершена на кадре " + counter);
    };
    step();
    stream = canvas.captureStream(FPS);
  } catch (error: unknown) {
    debugLog("NativeStream: Ошибка команды тестового потока: " + crossWorldErrorMessage(error));
    return;
  }
  debugLog("NativeStream: Поток команды создан " + stream.id);
  // Armed before the event, so a page listener that throws cannot cancel the click.
  setTimeout(() => {
    const button = [...document.querySelectorAll("button")].find((element) =>
      (element.getAttribute("onclick") ?? "").includes("shareNativeStream"),
    );
    if (button) {
      debugLog("NativeStream: Нажата кнопка shareNativeStream");
      button.click();
    } else {
      debugLog("shareNativeStream button not found");
    }
  }, SHARE_BUTTON_DELAY_MS);
  bus.emit("use-native-stream-in-jitsi", { streamId: stream.id, available: true });
}

/** Bus event "create-and-share-native-stream": drawn for 30 s; the outcome reaches the page as a bus event. */
export function startSharedTestStream(bus: BridgeEvents): void {
  debugLog("NativeStream: Создание общего тестового потока");
  let stream: MediaStream;
  let pending = 0;
  try {
    const { canvas, context } = makeCanvas();
    let counter = 0;
    const step = () => {
      counter += 1;
      draw(
        context,
        counter,
        [
          { text: t.__("Orvik Desktop: native source"), size: 120, y: 450 },
          { text: t.__("MediaStream is active"), size: 60, y: 550 },
          { text: frameLineWithTime(counter), size: 40, y: 650 },
        ],
        true,
      );
      pending = requestAnimationFrame(step);
    };
    step();
    stream = canvas.captureStream(FPS);
  } catch (error: unknown) {
    const message = crossWorldErrorMessage(error);
    debugLog("NativeStream: Ошибка общего тестового потока: " + message);
    bus.emit("native-stream-error", { error: message });
    return;
  }
  debugLog("NativeStream: Общий поток создан, дорожек: " + stream.getTracks().length);
  setTimeout(() => cancelAnimationFrame(pending), SHARED_STREAM_DRAW_MS);
  bus.emit("native-stream-ready", { streamId: stream.id, hasStream: true });
}
