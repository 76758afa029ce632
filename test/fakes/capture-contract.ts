// The Windows capture module's answers to bad and edge-case arguments, as one
// table that both the fake module's tests and the real module's Wine tests run.
// Arguments are JavaScript source text, so NaN, undefined and functions cross
// into Windows Node unchanged.

export interface ContractRow {
  name: string;
  fn: string;
  args: string;
  /** A call made first, so the row does not depend on the rows before it. */
  before?: { fn: string; args: string };
  throws?: string;
  answer?: unknown;
}

const resetQuality = { fn: "setCaptureQuality", args: "[1280, 720, 30]" };
const quality = (width: number, height: number, fps: number) => ({ success: true, width, height, fps });

export const WINDOWS_CONTRACT: ContractRow[] = [
  { name: "source without arguments", fn: "setCaptureSource", args: "[]", throws: "Expected source object or (type, id)" },
  { name: "source as a number", fn: "setCaptureSource", args: "[42]", throws: "Expected source object or (type, id)" },
  { name: "source null", fn: "setCaptureSource", args: "[null]", throws: "Expected source object or (type, id)" },
  { name: "record without id", fn: "setCaptureSource", args: '[{ type: "window" }]', throws: "Source object must contain type and id" },
  { name: "record with a numeric id", fn: "setCaptureSource", args: '[{ type: "window", id: 77 }]', throws: "Source type and id must be non-empty" },
  { name: "empty type", fn: "setCaptureSource", args: '["", "1"]', throws: "Source type and id must be non-empty" },
  { name: "type without id", fn: "setCaptureSource", args: '["window"]', throws: "Expected setCaptureSource(type, id)" },
  {
    name: "record with other keys",
    fn: "setCaptureSource",
    args: '[{ type: "screen", id: "1", name: "Display 1" }]',
    answer: { success: true, type: "screen", id: "1" },
  },
  { name: "an id over 255 bytes is cut", fn: "setCaptureSource", args: '["window", "7".repeat(300)]', answer: { success: true, type: "window", id: "7".repeat(255) } },
  {
    name: "a Cyrillic id is cut at a character boundary",
    fn: "setCaptureSource",
    args: '["window", "ж".repeat(200)]',
    answer: { success: true, type: "window", id: "ж".repeat(127) },
  },
  { name: "quality without arguments", fn: "setCaptureQuality", args: "[]", before: resetQuality, answer: quality(1280, 720, 30) },
  { name: "quality width 100", fn: "setCaptureQuality", args: "[{ width: 100 }]", before: resetQuality, answer: quality(320, 720, 30) },
  { name: "quality fps 15", fn: "setCaptureQuality", args: "[{ fps: 15 }]", before: resetQuality, answer: quality(1280, 720, 30) },
  { name: "quality one number", fn: "setCaptureQuality", args: "[1920]", before: resetQuality, answer: quality(1920, 720, 30) },
  { name: "quality as text", fn: "setCaptureQuality", args: '["1920"]', before: resetQuality, answer: quality(1280, 720, 30) },
  { name: "quality NaN", fn: "setCaptureQuality", args: "[NaN]", before: resetQuality, answer: quality(1280, 720, 30) },
  { name: "quality width as text", fn: "setCaptureQuality", args: '[{ width: "x" }]', before: resetQuality, answer: quality(1280, 720, 30) },
  { name: "quality beyond int32", fn: "setCaptureQuality", args: "[1e12, -5, 15]", before: resetQuality, answer: quality(3840, 240, 30) },
  { name: "quality negative width", fn: "setCaptureQuality", args: "[-5]", before: resetQuality, answer: quality(320, 720, 30) },
  { name: "quality fractions", fn: "setCaptureQuality", args: "[{ width: 1919.9, height: 1080.5, fps: 59.9 }]", before: resetQuality, answer: quality(1919, 1080, 59) },
  { name: "audio receiver missing", fn: "setWebRTCAudioCallback", args: "[]", throws: "Expected callback function" },
  { name: "video receiver missing", fn: "setWebRTCVideoCallback", args: "[]", throws: "Expected callback function" },
  ...["null", "{}", "5", "() => {}"].flatMap((value): ContractRow[] => [
    { name: `audio receiver ${value}`, fn: "setWebRTCAudioCallback", args: `[${value}]`, answer: "WebRTC audio callback set" },
    { name: `video receiver ${value}`, fn: "setWebRTCVideoCallback", args: `[${value}]`, answer: "WebRTC video callback set" },
  ]),
  { name: "idle stop", fn: "stopCapture", args: "[]", answer: { success: true } },
  { name: "idle mode", fn: "getCaptureMode", args: "[]", answer: "none" },
  { name: "marker", fn: "testMethod", args: "[]", answer: "Windows Native Module v1.0 - Application Audio Support" },
];

/**
 * The table as a script for any module table `m`: it answers one outcome per row,
 * {answer} or {throws: the error's name and message}. The same text runs in
 * Windows Node against the real module and in the tests against the fake.
 */
export function contractScript(rows: ContractRow[]): string {
  const calls = rows
    .map((row) => {
      const before = row.before ? `m[${JSON.stringify(row.before.fn)}](...${row.before.args});` : "";
      return `(() => { ${before} try { return { answer: m[${JSON.stringify(row.fn)}](...${row.args}) }; } catch (e) { return { throws: e.name + ": " + e.message }; } })()`;
    })
    .join(",\n");
  return `[\n${calls}\n]`;
}

export type ContractOutcome = { answer?: unknown; throws?: string };

/** What each row should give, in the form `contractScript` answers. */
export function expectedOutcomes(rows: ContractRow[]): ContractOutcome[] {
  return rows.map((row) => (row.throws ? { throws: `TypeError: ${row.throws}` } : { answer: row.answer }));
}
