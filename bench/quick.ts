// `npm run bench -- --quick` runs every benchmark once through with one short round
// of each measurement: a smoke test that each still starts and ends. Its figures mean
// nothing.

export const QUICK = process.env.ORVIK_BENCH_QUICK === "1";

/** `full` in a measuring run; at most `short` in a quick one. */
export function sized(full: number, short = 1): number {
  return QUICK ? Math.min(full, short) : full;
}
