// The capture module's start procedures: the standard start, and the macOS and
// Windows audio-only and the audio-with-video starts. Each runs in one frame: a
// loaded module, an earlier capture stopped first, a failure logged and
// answered with the manager left idle, a started capture marked as running.

import { errorMessage } from "../../common/error-message";
import { logJson } from "../../common/log-json";
import type { SuccessResult } from "../../common/types";
import type { NativeCaptureStartResult } from "../../common/typed-ipc";
import { offers, type CaptureModule } from "./capture-module";
import type { AddonType } from "./loader";
import type { MediaLog } from "./media";
import type { CaptureQuality } from "./presets";
import { parseSourceId, sourceIdNumber, sourceTypeNumber, type ParsedSourceId } from "./source-id";

export const NOT_LOADED = "Native addon not loaded";

/** What the start procedures read and change of the manager's state. */
export interface CaptureRunState {
  addon: CaptureModule | null;
  isCapturing: boolean;
  currentSourceId: string | null;
  videoFrameCount: number;
  audioFrameCount: number;
}

/** What the start procedures use of the manager. */
export interface StartDeps {
  readonly state: CaptureRunState;
  readonly log: MediaLog;
  addonType(): AddonType;
  /** The current quality record itself. */
  quality(): CaptureQuality;
  stopCapture(): Promise<SuccessResult>;
  /** Hands the current quality to the module; never fails. */
  applyQuality(): Promise<void>;
  /** Registers the manager's receivers with the module; a module without the registrations fails the start. */
  registerReceivers(): void;
  sleep(ms: number): Promise<void>;
  /** Monotonic clock in ms from the start of the process (the Windows time base). */
  monotonic(): number;
}

/** How one start procedure is framed by `run`. */
interface StartFrame {
  /** What failed, for the log line of a procedure that throws. */
  failure: string;
  /** An error without a text is answered as "Unknown error". */
  unknownWhenEmpty?: boolean;
  /** Runs once an earlier capture is stopped, before the procedure. */
  beforeStart?: () => Promise<void>;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The `error` a start answer carries (a missing answer counts as failed), or undefined. */
function answerError(answer: unknown): { failed: boolean; text?: string } {
  if (answer === undefined || answer === null) return { failed: true };
  if (isRecord(answer) && "error" in answer && answer.error !== undefined) {
    return { failed: true, text: nonEmptyText(answer.error) ?? errorMessage(answer.error) };
  }
  return { failed: false };
}

export function becomeIdle(state: CaptureRunState): void {
  state.isCapturing = false;
  state.currentSourceId = null;
}

export class CaptureStarts {
  private readonly state: CaptureRunState;
  private readonly log: MediaLog;

  constructor(private readonly deps: StartDeps) {
    this.state = deps.state;
    this.log = deps.log;
  }

  async standard(sourceId: string): Promise<NativeCaptureStartResult> {
    const frame: StartFrame = {
      failure: "Failed to start capture",
      beforeStart: async () => {
        if (this.deps.addonType() === "windows") await this.syncTime();
      },
    };
    return this.run(frame, async (addon) => {
      this.log.info(`Raw sourceId: '${sourceId}'`);
      const parsed = this.readSourceId(sourceId);
      if (parsed.parts) this.log.info(`Split parts: ${logJson(parsed.parts)}`);
      this.log.info(`Parsed - type: '${parsed.type}', id: '${parsed.id}'`);
      this.log.info(`Current quality settings: ${logJson(this.deps.quality())}`);

      this.prepare();
      await this.deps.applyQuality();

      this.log.info("Setting capture source...");
      try {
        if (offers(addon, "setCaptureSourceById")) {
          const type = sourceTypeNumber(parsed.type);
          const id = sourceIdNumber(parsed.id);
          this.log.info(`Using setCaptureSourceById with type=${type}, id=${id}`);
          const answer = await addon.setCaptureSourceById(type, id);
          this.log.info(`setCaptureSourceById result: ${logJson(answer)}`);
        } else {
          this.log.info("Using setCaptureSource (simplified version)");
          const answer = await (addon as Required<CaptureModule>).setCaptureSource(parsed.type, parsed.id);
          this.log.info(`setCaptureSource result: ${logJson(answer)}`);
        }
      } catch (error) {
        this.log.error(`setCaptureSource failed: ${errorMessage(error)}`);
        this.log.info("Trying with default source...");
        try {
          const answer = await (addon as Required<CaptureModule>).setCaptureSource("display", "1");
          this.log.info(`Fallback result: ${logJson(answer)}`);
        } catch (fallbackError) {
          this.log.error(`Fallback also failed: ${errorMessage(fallbackError)}`);
          throw fallbackError;
        }
      }

      this.log.info("Calling startCapture...");
      const answer = await (addon as Required<CaptureModule>).startCapture();
      this.log.info(`startCapture result: ${logJson(answer)}`);
      const captureMode = isRecord(answer) && typeof answer.captureMode === "string" ? answer.captureMode : undefined;
      if (captureMode) this.log.info(`Audio capture mode: ${captureMode}`);
      const refusal = this.refusal(answer);
      if (refusal) throw new Error(refusal);

      const { width, height, fps } = this.deps.quality();
      return this.started(sourceId, `✅ Capture started with quality: ${width}x${height} @ ${fps}fps`, captureMode);
    });
  }

  /** The macOS procedure: no quality, a failed source choice only logged, one retry on an empty answer. */
  async audioOnlyMac(sourceId: string): Promise<NativeCaptureStartResult> {
    const frame: StartFrame = { failure: "[NATIVE-CAPTURE] Failed to start audio-only capture", unknownWhenEmpty: true };
    return this.run(frame, async (addon) => {
      this.log.info("[NATIVE-CAPTURE] Starting AUDIO-ONLY capture (optimized)");
      this.log.info(`[NATIVE-CAPTURE] Raw sourceId: ${sourceId}`);
      const parsed = this.readSourceId(sourceId);
      this.log.info(`[NATIVE-CAPTURE] Parsed - type: '${parsed.type}', id: '${parsed.id}'`);

      this.prepare();

      this.log.info("[NATIVE-CAPTURE] Setting capture source...");
      try {
        let answer: unknown;
        if (offers(addon, "setCaptureSourceById")) {
          const type = sourceTypeNumber(parsed.type);
          const id = sourceIdNumber(parsed.id);
          this.log.info(`[NATIVE-CAPTURE] Using setCaptureSourceById(${type}, ${id})`);
          answer = await addon.setCaptureSourceById(type, id);
        } else if (offers(addon, "setCaptureSource")) {
          this.log.info(`[NATIVE-CAPTURE] Using setCaptureSource('${parsed.type}', '${parsed.id}')`);
          answer = await addon.setCaptureSource(parsed.type, parsed.id);
        } else {
          this.log.warn("[NATIVE-CAPTURE] No setCaptureSource methods available, trying direct capture");
          answer = { success: true };
        }
        this.log.info(`[NATIVE-CAPTURE] Set source result: ${logJson(answer)}`);
        await this.deps.sleep(100);
      } catch (error) {
        this.log.error(`[NATIVE-CAPTURE] Failed to set source: ${errorMessage(error)}`);
      }

      this.log.info("[NATIVE-CAPTURE] Starting capture...");
      const answer = await (addon as Required<CaptureModule>).startCapture();
      const first = answerError(answer);
      if (first.failed) {
        this.log.error(`[NATIVE-CAPTURE] Start capture failed: ${first.text ?? "Unknown error"}`);
        this.log.info("[NATIVE-CAPTURE] Retrying with default source...");
        let retryError: string | undefined;
        try {
          if (offers(addon, "setCaptureSource")) await addon.setCaptureSource("display", "1");
          await this.deps.sleep(100);
          const retry = await (addon as Required<CaptureModule>).startCapture();
          const second = answerError(retry);
          if (second.failed) retryError = second.text ?? "Retry failed";
        } catch (error) {
          retryError = errorMessage(error);
        }
        if (retryError !== undefined) {
          this.log.error(`[NATIVE-CAPTURE] Retry failed: ${retryError}`);
          return { success: false, error: retryError };
        }
        this.log.info("[NATIVE-CAPTURE] ✅ Capture started on retry");
      }
      this.log.info(`[NATIVE-CAPTURE] startCapture result: ${logJson(answer)}`);
      return this.started(sourceId, "[NATIVE-CAPTURE] ✅ Audio capture started successfully");
    });
  }

  /** The Windows procedure: the module's ordinary start, without clock sync or fallback source. */
  async audioOnlyWindows(sourceId: string): Promise<NativeCaptureStartResult> {
    return this.run({ failure: "[NATIVE-CAPTURE] Windows audio capture error" }, async (addon) => {
      this.log.info("[NATIVE-CAPTURE] Starting Windows audio capture");
      const parsed = this.readSourceId(sourceId);
      this.prepare();
      await this.deps.applyQuality();
      if (offers(addon, "setCaptureSource")) {
        this.log.info(`[NATIVE-CAPTURE] Setting Windows capture source: ${parsed.type}:${parsed.id}`);
        await addon.setCaptureSource(parsed.type, parsed.id);
      }
      this.log.info("[NATIVE-CAPTURE] Starting Windows capture...");
      const answer = await (addon as Required<CaptureModule>).startCapture();
      const failure = answerError(answer);
      // Nothing started is a failure too, whatever the answer's other fields say.
      const text = failure.failed ? (failure.text ?? "Unknown error") : this.refusal(answer);
      if (text !== undefined) {
        this.log.error(`[NATIVE-CAPTURE] Windows capture failed: ${text}`);
        return { success: false, error: text };
      }
      return this.started(sourceId, "[NATIVE-CAPTURE] ✅ Windows audio capture started successfully");
    });
  }

  async audioVideo(sourceId: string): Promise<NativeCaptureStartResult> {
    return this.run({ failure: "[NATIVE-CAPTURE] Failed to start audio+video capture" }, async (addon) => {
      const { width, height, fps } = this.deps.quality();
      this.log.info("[NATIVE-CAPTURE] Starting AUDIO+VIDEO capture");
      this.log.info(`[NATIVE-CAPTURE] Quality: ${width}x${height} @ ${fps}fps`);
      const parsed = this.readSourceId(sourceId);
      this.prepare();
      await this.deps.applyQuality();
      if (offers(addon, "setCaptureSourceById")) {
        await addon.setCaptureSourceById(sourceTypeNumber(parsed.type), sourceIdNumber(parsed.id));
      } else {
        await (addon as Required<CaptureModule>).setCaptureSource(parsed.type, parsed.id);
      }
      if (!offers(addon, "startAudioVideoCapture")) {
        this.log.warn("[NATIVE-CAPTURE] startAudioVideoCapture not available, using regular startCapture");
        return this.standard(sourceId);
      }
      this.log.info("[NATIVE-CAPTURE] ✅ Using new startAudioVideoCapture method");
      const answer = await addon.startAudioVideoCapture();
      this.log.info(`[NATIVE-CAPTURE] startAudioVideoCapture result: ${logJson(answer)}`);
      return this.started(sourceId, "[NATIVE-CAPTURE] ✅ Audio+Video capture started");
    });
  }

  /**
   * What every start procedure shares: a loaded module, an earlier capture
   * stopped first, and a procedure that throws logged with `frame.failure`,
   * leaving the manager idle with the error's text as the answer.
   */
  private async run(
    frame: StartFrame,
    procedure: (addon: CaptureModule) => Promise<NativeCaptureStartResult>,
  ): Promise<NativeCaptureStartResult> {
    const addon = this.state.addon;
    if (!addon) return { success: false, error: NOT_LOADED };
    if (this.state.isCapturing) await this.deps.stopCapture();
    await frame.beforeStart?.();
    try {
      return await procedure(addon);
    } catch (error) {
      const described = errorMessage(error);
      const text = frame.unknownWhenEmpty ? described || "Unknown error" : described;
      this.log.error(`${frame.failure}: ${text}`);
      becomeIdle(this.state);
      return { success: false, error: text };
    }
  }

  /** A procedure's capture runs: marked, logged with `line`, answered. */
  private started(sourceId: string, line: string, captureMode?: string): NativeCaptureStartResult {
    this.becomeCapturing(sourceId);
    this.log.info(line);
    return captureMode === undefined ? { success: true } : { success: true, captureMode };
  }

  /** The counts start again and the manager's receivers are registered with the module. */
  private prepare(): void {
    this.state.videoFrameCount = 0;
    this.state.audioFrameCount = 0;
    this.deps.registerReceivers();
  }

  private becomeCapturing(sourceId: string): void {
    this.state.isCapturing = true;
    this.state.currentSourceId = sourceId;
  }

  /**
   * A start answer that says nothing started. The Windows module answers
   * `success: false` (with the message "Started: ") rather than failing, and
   * taking that for a running capture would leave the call without sound.
   */
  private refusal(answer: unknown): string | undefined {
    if (isRecord(answer) && answer.success === false) {
      const detail = nonEmptyText(answer.error) ?? nonEmptyText(answer.message);
      return detail ? `Capture did not start (${detail.trim()})` : "Capture did not start";
    }
    if (this.deps.addonType() === "windows" && !isRecord(answer)) return "Capture did not start (no answer from the module)";
    return undefined;
  }

  private readSourceId(sourceId: string): ParsedSourceId {
    if (typeof sourceId !== "string") throw new TypeError("The source id must be a text");
    return parseSourceId(sourceId);
  }

  /** Three passes of the module's time base, 10 ms apart, when it offers one. */
  private async syncTime(): Promise<void> {
    const addon = this.state.addon;
    if (!offers(addon, "syncTimeBase")) {
      this.log.warn("[NATIVE-CAPTURE] syncTimeBase not available");
      return;
    }
    try {
      for (let pass = 0; pass < 3; pass++) {
        await addon.syncTimeBase(this.deps.monotonic());
        await this.deps.sleep(10);
      }
      this.log.info("[NATIVE-CAPTURE] Time synchronized with native addon");
    } catch (error) {
      this.log.error(`[NATIVE-CAPTURE] Time sync failed: ${errorMessage(error)}`);
    }
  }
}
