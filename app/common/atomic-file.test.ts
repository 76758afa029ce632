/*
 * Runs both atomic writers against a real folder made fresh for each test, and checks what is left
 * on disk after success and after failure. `file` lies in a subfolder that does not exist at the
 * start, so the writers must create it. Spies on `fs` record the flush and the rename while still
 * doing the real work, or make one step fail. Listing the target's folder then shows whether a
 * temporary file was left behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeFileAtomicSync, writeStreamAtomic } from "./atomic-file";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "atomic-file-"));
  file = path.join(dir, "nested", "settings.json");
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A source that gives some bytes, then fails as a cut connection does. */
function cutSource(): Readable {
  // The error is raised inside `read`, so it comes only once something pulls from the source, when
  // the pipeline is already listening for it.
  return new Readable({
    read() {
      this.push(Buffer.from("half a"));
      this.destroy(new Error("connection reset"));
    },
  });
}

describe("atomic writes", () => {
  it("replace the file whole through a flushed temporary file beside it, named as asked or uniquely", async () => {
    const steps: string[] = [];
    // The real functions are taken before the spies go in, because the mocks call them; going
    // through `fs` there would call the mock again without end.
    const fsync = fs.fsyncSync;
    const rename = fs.renameSync;
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => void (steps.push("flush"), fsync(fd)));
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => void (steps.push(`${path.basename(String(from))} -> ${path.relative(dir, String(to))}`), rename(from, to)));

    writeFileAtomicSync(file, "first");
    writeFileAtomicSync(file, "second", { temporaryName: "settings.json.tmp" });
    expect(fs.readFileSync(file, "utf8")).toBe("second");
    expect(fs.readdirSync(path.dirname(file))).toEqual(["settings.json"]);
    expect(steps[0]).toBe("flush");
    // A default name looks like `settings.json.4321.k3x9.tmp`: target name, process id, random
    // base-36 text.
    expect(steps[1]).toMatch(new RegExp(`^settings\\.json\\.${process.pid}\\.\\w+\\.tmp -> nested/settings\\.json$`));
    expect(steps.slice(2)).toEqual(["flush", "settings.json.tmp -> nested/settings.json"]);

    await writeStreamAtomic(file, [Readable.from([Buffer.from("th"), Buffer.from("ird")])], { temporaryName: "settings.json.part" });
    expect(fs.readFileSync(file, "utf8")).toBe("third");
    // The stream writer flushes through a file handle's `sync`, which the `fsyncSync` spy does not
    // see, so only the rename follows the four earlier steps.
    expect(steps.slice(4)).toEqual(["settings.json.part -> nested/settings.json"]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["settings.json"]);
  });

  it("keep the old file and leave no temporary one when a write fails", async () => {
    writeFileAtomicSync(file, "kept");
    // Only the first flush fails. By then the temporary file is open and written, so the writer
    // has to close and remove it.
    vi.spyOn(fs, "fsyncSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
    });
    expect(() => writeFileAtomicSync(file, "lost")).toThrow("EIO");
    await expect(writeStreamAtomic(file, [cutSource()], { temporaryName: "settings.json.part" })).rejects.toThrow("connection reset");
    // The commit step throws without calling the rename it was given, so a complete temporary file
    // has to be discarded.
    const commit = vi.fn(() => {
      throw new Error("not noted");
    });
    await expect(writeStreamAtomic(file, [Readable.from(["lost"])], { commit })).rejects.toThrow("not noted");
    expect(commit).toHaveBeenCalledOnce();
    expect(fs.readFileSync(file, "utf8")).toBe("kept");
    expect(fs.readdirSync(path.dirname(file))).toEqual(["settings.json"]);
  });

  it("remove no folder that stands at the temporary name", () => {
    const blocker = path.join(path.dirname(file), "settings.json.tmp");
    fs.mkdirSync(blocker, { recursive: true });
    // Opening a folder for writing fails before the writer enters its cleanup block, so nothing
    // tries to remove what stands there.
    expect(() => writeFileAtomicSync(file, "text", { temporaryName: "settings.json.tmp" })).toThrow();
    expect(fs.statSync(blocker).isDirectory()).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("let the caller do its own step in the turn of the rename", async () => {
    const seen: boolean[] = [];
    await writeStreamAtomic(file, [Readable.from(["copy"])], {
      commit: (rename) => {
        seen.push(fs.existsSync(file));
        rename();
        seen.push(fs.existsSync(file));
      },
    });
    expect(seen).toEqual([false, true]);
    expect(fs.readFileSync(file, "utf8")).toBe("copy");
  });
});
