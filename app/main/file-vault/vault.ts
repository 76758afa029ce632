// The file vault: keeps every upload the web views load, reports each kept copy
// to its server and answers the vault scheme from disk. It knows nothing of the
// Electron; everything from outside comes through its options.

import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import * as path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { writeFileAtomicSync } from "../../common/atomic-file";
import { errorMessage } from "../../common/error-message";
import {
  ACK_BATCH_SIZE,
  ACK_DELAY_MS,
  ACK_RETRY_MS,
  FILES_FOLDER,
  INSTALLATION_ID_FILE,
  PARALLEL_DOWNLOADS,
  PENDING_FILE,
  UPLOADS_PREFIX,
  type FileVaultOptions,
  type PendingAck,
  type ResponseBody,
  type UploadReference,
} from "./constants";
import { DigestingFileWriter } from "./digesting-writer";
import { diskName, diskSegments, PART_SUFFIX } from "./disk-names";
import { serveKeptFile, type VaultRequest, type VaultResponse } from "./serve";
import { downloadAddress, hostFolder, identity, isUploadPathId, parseUploadUrl, vaultAddress } from "./upload-url";

type Ref = Pick<UploadReference, "origin" | "pathId">;

const INSTALLATION_ID = /^[A-Za-z0-9_-]{8,64}$/;

function isPendingAck(value: unknown): value is PendingAck {
  const record = value as PendingAck | null;
  return typeof record === "object" && record !== null && typeof record.path_id === "string" && typeof record.sha256 === "string";
}

/** A record as a log line may show it: short, whatever the file held. */
function describeRecord(record: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(record) ?? String(record);
  } catch {
    text = String(record);
  }
  return text.length > 200 ? text.slice(0, 200) + "…" : text;
}

function isWebStream(body: ResponseBody): body is ReadableStream<Uint8Array> {
  return typeof (body as ReadableStream<Uint8Array>).getReader === "function";
}

/** Gives up a body; a failure to do so is of no interest. */
async function cancelBody(body: ResponseBody | null): Promise<void> {
  if (!body) return;
  if (isWebStream(body)) await body.cancel().catch(() => undefined);
  else body.destroy();
}

/** A Node stream of a body, without a second conversion when it is one already. */
function nodeStreamOf(body: ResponseBody): Readable {
  return isWebStream(body) ? Readable.fromWeb(body as NodeReadableStream<Uint8Array>, { highWaterMark: 1 << 20 }) : body;
}

/** Replaces a file of the vault's own through "<name>.tmp", a name its folder layout allows for. */
function writeVaultFile(file: string, text: string): void {
  writeFileAtomicSync(file, text, { temporaryName: path.basename(file) + ".tmp" });
}

/** Changes whenever the file at a path is replaced. */
function contentVersion(stats: fs.Stats): string {
  return [stats.size, Math.trunc(stats.mtimeMs), stats.ino].map((n) => n.toString(36)).join(".");
}

export class FileVault {
  readonly options: FileVaultOptions;
  private queue: UploadReference[] = [];
  private readonly inFlight = new Set<string>();
  private readonly refused = new Set<string>();
  private readonly greeted = new Set<string>();
  private readonly ackTimers = new Map<string, NodeJS.Timeout>();
  private readonly flushing = new Map<string, Promise<void>>();
  /** Copies the server declared wrong whose deletion failed, with their retry timers. */
  private readonly withdrawn = new Map<string, NodeJS.Timeout | undefined>();
  private running = 0;
  private stopped = false;
  private readonly diskPlatform: NodeJS.Platform;

  constructor(options: FileVaultOptions) {
    this.options = options;
    this.diskPlatform = options.diskPlatform ?? process.platform;
  }

  // ---- store side ----

  filePath(ref: Ref): string {
    const names = ref.pathId.split("/").map((segment) => diskName(segment, this.diskPlatform));
    return path.join(this.hostDir(ref.origin), FILES_FOLDER, ...names);
  }

  has(ref: Ref): boolean {
    if (!this.fitsOnDisk(ref)) return false;
    const file = this.filePath(ref);
    return !this.withdrawn.has(file) && fs.existsSync(file);
  }

  noteRequest(rawUrl: string): void {
    try {
      const ref = this.accept(rawUrl);
      if (!ref) return;
      // Before the tests below: the first request of a run is a sign of life even for a stored file.
      this.greet(ref.origin);
      const id = identity(ref);
      // A name longer than the file system takes could never be stored: it is not fetched.
      if (this.inFlight.has(id) || this.refused.has(id) || !this.fitsOnDisk(ref) || this.has(ref)) return;
      this.inFlight.add(id);
      this.queue.push(ref);
      this.pump();
    } catch (error) {
      this.log("noting " + rawUrl + " failed: " + errorMessage(error));
    }
  }

  redirectFor(rawUrl: string): string | undefined {
    const ref = this.accept(rawUrl);
    if (!ref || ref.kind === "thumbnail" || !this.fitsOnDisk(ref)) return undefined;
    const file = this.filePath(ref);
    if (this.withdrawn.has(file)) return undefined;
    try {
      // One lookup, no reading: this runs before every upload request leaves.
      const stats = fs.statSync(file, { throwIfNoEntry: false });
      return stats?.isFile() ? vaultAddress(ref, contentVersion(stats)) : undefined;
    } catch {
      // Say, a file where a folder of the path should be: the request goes to the server.
      return undefined;
    }
  }

  localFile(rawUrl: string): string | undefined {
    const ref = this.accept(rawUrl);
    if (!ref || !this.has(ref)) return undefined;
    return this.filePath(ref);
  }

  installationId(): string {
    const file = path.join(this.options.root, INSTALLATION_ID_FILE);
    try {
      const text = fs.readFileSync(file, "utf8").trim();
      if (INSTALLATION_ID.test(text)) return text;
    } catch {
      // Missing or unreadable: a new identifier replaces it.
    }
    const id = randomUUID();
    writeVaultFile(file, id);
    return id;
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.ackTimers.values()) clearTimeout(timer);
    this.ackTimers.clear();
    for (const timer of this.withdrawn.values()) clearTimeout(timer);
    this.queue = [];
  }

  async idle(): Promise<void> {
    while (this.running > 0 || this.queue.length > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  serve(request: VaultRequest): Promise<VaultResponse> {
    return serveKeptFile(
      { root: this.options.root, diskPlatform: this.diskPlatform, isWithdrawn: (file) => this.withdrawn.has(file), version: contentVersion },
      request,
    ).catch(() => ({ status: 404, headers: [] }));
  }

  /** The server's folder, named for the disk the vault runs on. */
  private hostDir(origin: string): string {
    return path.join(this.options.root, diskName(hostFolder(origin), this.diskPlatform));
  }

  private fitsOnDisk(ref: Ref): boolean {
    return diskSegments(ref.pathId.split("/"), this.diskPlatform) !== undefined;
  }

  private accept(rawUrl: string): UploadReference | undefined {
    const ref = parseUploadUrl(rawUrl);
    if (!ref || !this.options.origins().includes(ref.origin)) return undefined;
    return ref;
  }

  private log(message: string): void {
    this.options.log?.("[file-vault] " + message);
  }

  private pump(): void {
    while (!this.stopped && this.running < PARALLEL_DOWNLOADS && this.queue.length > 0) {
      const ref = this.queue.shift()!;
      this.running += 1;
      void this.download(ref)
        .catch((error) => this.log("download of " + ref.pathId + " failed: " + errorMessage(error)))
        .finally(() => {
          this.running -= 1;
          this.inFlight.delete(identity(ref));
          this.pump();
        });
    }
  }

  private async download(ref: UploadReference): Promise<void> {
    const response = await this.options.fetch(downloadAddress(ref));
    const body = response.body;
    if (response.status < 200 || response.status > 299 || !body || !this.landedOnUpload(ref, response.url)) {
      await cancelBody(body);
      // 401/403: not this user's to keep; 404/410: nothing left to keep.
      if (response.status >= 400 && response.status <= 499) this.refused.add(identity(ref));
      this.log("server answered " + response.status + " for " + ref.pathId);
      return;
    }
    const file = this.filePath(ref);
    const digest = createHash("sha256");
    const part = file + PART_SUFFIX;
    let writer: DigestingFileWriter | undefined;
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // One pass: the digest grows as the bytes go to disk, and the file is never read back.
      writer = new DigestingFileWriter(part, digest);
      await pipeline(nodeStreamOf(body), writer);
      this.keep(ref, file, () => fs.renameSync(part, file), digest.digest("hex"));
    } catch (error) {
      await cancelBody(body);
      // The pipeline rejects before the file is closed, and Windows may keep the name of a file removed while open.
      const open = writer;
      if (open && !open.closed) await new Promise((resolve) => open.once("close", resolve));
      await fs.promises.rm(part, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** A login page on the same server is not the file; storage elsewhere (another origin) is. */
  private landedOnUpload(ref: UploadReference, finalUrl: string): boolean {
    if (!finalUrl) return true;
    try {
      const url = new URL(finalUrl);
      return url.origin !== ref.origin || url.pathname.startsWith(UPLOADS_PREFIX);
    } catch {
      return false;
    }
  }

  /**
   * Makes a downloaded copy visible. Its pending acknowledgement is on disk before the
   * copy appears, and both happen in one step of the event loop, so no crash or
   * concurrent send can leave a visible copy that is never reported.
   */
  private keep(ref: UploadReference, file: string, rename: () => void, sha256: string): void {
    const before = this.readPending(ref.origin);
    this.writePending(ref.origin, [...before.filter((r) => r.path_id !== ref.pathId), { path_id: ref.pathId, sha256 }]);
    try {
      rename();
    } catch (error) {
      try {
        this.writePending(ref.origin, before);
      } catch {
        // The record names no copy; the send leaves out records without one.
      }
      throw error;
    }
    this.clearWithdrawn(file);
    this.scheduleAcks(ref.origin, this.ackDelay());
  }

  // ---- acknowledgements ----

  flushAcks(origin: string): Promise<void> {
    const running = this.flushing.get(origin);
    if (running) return running;
    const send = this.sendAcks(origin).finally(() => this.flushing.delete(origin));
    this.flushing.set(origin, send);
    return send;
  }

  private ackDelay(): number {
    return this.options.ackDelayMs ?? ACK_DELAY_MS;
  }

  private greet(origin: string): void {
    if (this.greeted.has(origin)) return;
    this.greeted.add(origin);
    this.scheduleAcks(origin, this.ackDelay());
  }

  private scheduleAcks(origin: string, delay: number): void {
    if (this.stopped || this.ackTimers.has(origin)) return;
    const timer = setTimeout(() => {
      this.ackTimers.delete(origin);
      void this.flushAcks(origin);
    }, delay);
    timer.unref?.();
    this.ackTimers.set(origin, timer);
  }

  private pendingFile(origin: string): string {
    return path.join(this.hostDir(origin), PENDING_FILE);
  }

  /**
   * The pending records that the vault itself could have written. Any other (a path id
   * no upload address gives, or one whose copy would lie outside the origin's folder)
   * is dropped from the file with a log line, so it is never posted or acted on.
   */
  private readPending(origin: string): PendingAck[] {
    let list: unknown;
    try {
      list = JSON.parse(fs.readFileSync(this.pendingFile(origin), "utf8"));
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const kept = list.filter((record): record is PendingAck => this.isOwnRecord(origin, record));
    if (kept.length === list.length) return kept;
    for (const record of list) {
      if (!kept.includes(record)) this.log("dropped a pending record that names no stored copy: " + describeRecord(record));
    }
    try {
      this.writePending(origin, kept);
    } catch {
      // Still left out of every send; the next read drops it again.
    }
    return kept;
  }

  private isOwnRecord(origin: string, record: unknown): record is PendingAck {
    if (!isPendingAck(record) || !isUploadPathId(record.path_id)) return false;
    const files = path.resolve(this.hostDir(origin), FILES_FOLDER);
    const relative = path.relative(files, path.resolve(this.filePath({ origin, pathId: record.path_id })));
    return relative !== "" && relative !== ".." && !relative.startsWith(".." + path.sep) && !path.isAbsolute(relative);
  }

  private writePending(origin: string, list: PendingAck[]): void {
    writeVaultFile(this.pendingFile(origin), JSON.stringify(list.map((r) => ({ path_id: r.path_id, sha256: r.sha256 }))));
  }

  private async sendAcks(origin: string): Promise<void> {
    // Records of copies whose deletion failed stay pending, but are not posted again in this send.
    const heldBack = new Set<string>();
    for (let first = true; ; first = false) {
      const batch = this.readPending(origin)
        .filter((r) => !heldBack.has(r.path_id))
        .slice(0, ACK_BATCH_SIZE);
      if (batch.length === 0 && !first) return;
      // Only copies that stand on disk are reported: a record whose copy is gone claims nothing.
      const held = batch.filter((r) => fs.existsSync(this.filePath({ origin, pathId: r.path_id })));
      let reply: unknown;
      try {
        const token = await this.options.csrfToken(origin);
        if (!token) {
          this.scheduleAcks(origin, ACK_RETRY_MS);
          return;
        }
        const body = new URLSearchParams([
          ["installation_id", this.installationId()],
          ["platform", this.options.platform],
          ["keeps_files", "true"],
          ["files", JSON.stringify(held.map((r) => ({ path_id: r.path_id, sha256: r.sha256 })))],
        ]).toString();
        const response = await this.options.fetch(origin + "/json/attachments/ack", {
          method: "POST",
          headers: {
            "Content-Type": "application/x-www-form-urlencoded",
            "X-CSRFToken": token,
            Origin: origin,
            Referer: origin + "/",
          },
          body,
        });
        if (response.status < 200 || response.status > 299) {
          await cancelBody(response.body);
          this.log("ack answered " + response.status);
          this.scheduleAcks(origin, ACK_RETRY_MS);
          return;
        }
        reply = await response.json();
      } catch (error) {
        this.log("ack failed: " + errorMessage(error));
        this.scheduleAcks(origin, ACK_RETRY_MS);
        return;
      }

      const heldIds = new Set(held.map((r) => r.path_id));
      const rejected = (reply as { rejected?: unknown } | null)?.rejected;
      if (typeof rejected === "object" && rejected !== null) {
        for (const [pathId, reason] of Object.entries(rejected)) {
          if (reason !== "sha256_mismatch" || !heldIds.has(pathId)) continue;
          if (!this.discard(origin, pathId)) heldBack.add(pathId);
        }
      }

      // Read again: downloads may have queued records while the request was out. Only the
      // records sent are removed, so a copy stored anew meanwhile keeps its own record.
      const sent = new Set(batch.filter((r) => !heldBack.has(r.path_id)).map((r) => r.path_id + "\n" + r.sha256));
      try {
        this.writePending(
          origin,
          this.readPending(origin).filter((r) => !sent.has(r.path_id + "\n" + r.sha256)),
        );
      } catch {
        return;
      }
      if (batch.length === 0) return;
    }
  }

  /**
   * Removes a copy the server declared wrong. It stops being served at once; when it
   * cannot be deleted, deletion is tried again until it works. Gives false in that case.
   */
  private discard(origin: string, pathId: string): boolean {
    const file = this.filePath({ origin, pathId });
    clearTimeout(this.withdrawn.get(file));
    this.withdrawn.set(file, undefined);
    if (this.tryDelete(file)) return true;
    this.log("could not delete rejected copy " + pathId);
    this.retryDelete(file);
    return false;
  }

  /** Synchronous, so no download can slip a new copy in between the mark and the deletion. */
  private tryDelete(file: string): boolean {
    try {
      fs.unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return false;
    }
    this.clearWithdrawn(file);
    return true;
  }

  private retryDelete(file: string): void {
    if (this.stopped || !this.withdrawn.has(file)) return;
    const timer = setTimeout(() => {
      if (!this.withdrawn.has(file)) return;
      if (!this.tryDelete(file)) this.retryDelete(file);
    }, this.ackDelay());
    timer.unref?.();
    this.withdrawn.set(file, timer);
  }

  private clearWithdrawn(file: string): void {
    clearTimeout(this.withdrawn.get(file));
    this.withdrawn.delete(file);
  }
}
