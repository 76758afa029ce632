import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyLocalIdentityAfterJoin } from "./local-identity";

interface Attempt {
  at: number;
}

function page(answers: (attempt: number) => unknown, destroyedAfter = Infinity) {
  const attempts: Attempt[] = [];
  return {
    attempts,
    // Counts attempts already made, so 1 lets the first script run and reports the page destroyed
    // at the next poll.
    isDestroyed: () => attempts.length >= destroyedAfter,
    executeJavaScript: async (code: string) => {
      // Recorded before the answer is worked out, so an attempt that throws still counts.
      attempts.push({ at: Date.now() });
      expect(code).toContain("applyLocalIdentity");
      const answer = answers(attempts.length);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

const notJoined = { joined: false, displayNameApplied: false, avatarApplied: false };

beforeEach(() => {
  // Date is faked along with the timers because the polling deadline is computed from Date.now().
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("applyLocalIdentityAfterJoin", () => {
  it("runs nothing when there is no name or avatar", async () => {
    const p = page(() => notJoined);
    expect(await applyLocalIdentityAfterJoin(p, { displayName: " ", avatarUrl: "" }, "[T]")).toBe(false);
    expect(p.attempts).toEqual([]);
  });

  it("asks again until the join and answers whether anything was applied", async () => {
    const p = page((n) => (n < 3 ? notJoined : { joined: true, displayNameApplied: true, avatarApplied: false }));
    const result = applyLocalIdentityAfterJoin(p, { displayName: "Ann" }, "[T]");
    // Attempts fall at 0, 250 and 500 ms, so 600 covers the third, which reports the join.
    await vi.advanceTimersByTimeAsync(600);
    expect(await result).toBe(true);
    expect(p.attempts).toHaveLength(3);
    expect(p.attempts[1].at - p.attempts[0].at).toBe(250);
  });

  it("answers false for a joined page that offers nothing to apply", async () => {
    const p = page(() => ({ joined: true, displayNameApplied: false, avatarApplied: false }));
    expect(await applyLocalIdentityAfterJoin(p, { displayName: "Ann" }, "[T]")).toBe(false);
  });

  it("stops at the first failure inside the page", async () => {
    const p = page(() => ({ joined: true, displayNameApplied: false, avatarApplied: false, error: "boom" }));
    const result = applyLocalIdentityAfterJoin(p, { displayName: "Ann" }, "[T]");
    // Leaves room for several more 250 ms polls, so a single attempt proves the error ended the
    // loop.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe(false);
    expect(p.attempts).toHaveLength(1);
  });

  it("gives up at the deadline, retrying a page that cannot run the script yet", async () => {
    const p = page((n) => (n === 1 ? new Error("not ready") : notJoined));
    const result = applyLocalIdentityAfterJoin(p, { displayName: "Ann" }, "[T]", 600);
    // Attempts run at 0, 250 and 500 ms; at 750 the 600 ms deadline has passed and the loop ends.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(false);
    expect(p.attempts.length).toBeGreaterThanOrEqual(2);
  });

  it("answers false once the page is destroyed", async () => {
    const p = page(() => notJoined, 1);
    const result = applyLocalIdentityAfterJoin(p, { avatarUrl: "https://x/a.png" }, "[T]");
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(false);
    expect(p.attempts).toHaveLength(1);
  });
});
