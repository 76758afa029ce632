/**
 * Tallies of a Chromium-backed page's synchronous requests to the test process, by kind and
 * member. They cost very differently in Electron: a remote-object bridge call is a blocking
 * round trip to the main process; a Node built-in module call (forwarded only by this
 * stand-in) runs inside the page there; other synchronous messages are the app's own.
 */
import type { WebContents } from "./web-contents";

export type SyncCallKind = "remote" | "node" | "message";

export interface SyncCallCounts {
  /** Requests of each kind. */
  total: Record<SyncCallKind, number>;
  /** Requests of each kind by member (`app.getPath`, `getCurrentWindow`, `fs.readFileSync`...). */
  members: Record<SyncCallKind, Map<string, number>>;
}

interface RemoteMeta {
  type?: string;
  id?: number;
  name?: string;
  /** A promise's `then`, called back by the page. */
  then?: RemoteMeta;
}

/** One page's tally, with the names it gave the bridge's object ids. */
class SyncCallTally {
  private readonly counts: SyncCallCounts = {
    total: { remote: 0, node: 0, message: 0 },
    members: { remote: new Map(), node: new Map(), message: new Map() },
  };
  /** What each remote object id stands for, as the page reached it first. */
  private readonly labels = new Map<number, string>();

  record(kind: SyncCallKind, member: string): void {
    this.counts.total[kind] += 1;
    const members = this.counts.members[kind];
    members.set(member, (members.get(member) ?? 0) + 1);
  }

  recordNode(module: string, method: string): void {
    // The module's description is fetched once per module and page: it stands for the require.
    this.record("node", method === "__describe" ? `require(${module})` : `${module}.${method}`);
  }

  recordMessage(channel: string, args: unknown[], answer: unknown): void {
    if (!channel.startsWith("REMOTE_BROWSER_")) {
      this.record("message", channel);
      return;
    }
    const [member, answerLabel] = this.remoteMember(channel, args);
    this.record("remote", member);
    this.name(answer as RemoteMeta | null, answerLabel);
  }

  /** Names the object or function an answer hands the page, and a promise's `then`. */
  private name(meta: RemoteMeta | null, label: string | undefined): void {
    if (!meta || typeof meta !== "object") return;
    if (meta.type === "promise") {
      this.name(meta.then ?? null, label === undefined ? undefined : `${label}.then`);
      return;
    }
    if (typeof meta.id === "number" && (meta.type === "object" || meta.type === "function") && !this.labels.has(meta.id)) {
      this.labels.set(meta.id, label ?? meta.name ?? `#${meta.id}`);
    }
  }

  snapshot(): SyncCallCounts {
    return {
      total: { ...this.counts.total },
      members: {
        remote: new Map(this.counts.members.remote),
        node: new Map(this.counts.members.node),
        message: new Map(this.counts.members.message),
      },
    };
  }

  private label(id: unknown): string {
    return typeof id === "number" ? (this.labels.get(id) ?? `#${id}`) : String(id);
  }

  /** The member a bridge command reaches, and the name of the object it answers. Arguments follow the page's context id. */
  private remoteMember(channel: string, args: unknown[]): [string, string | undefined] {
    const [, first, second] = args;
    const command = channel.slice("REMOTE_BROWSER_".length);
    switch (command) {
      case "GET_BUILTIN":
        return [String(first), String(first)];
      case "REQUIRE":
        return [`require(${String(first)})`, String(first)];
      case "GET_GLOBAL":
        return [`getGlobal(${String(first)})`, String(first)];
      case "GET_CURRENT_WINDOW":
        return ["getCurrentWindow", "getCurrentWindow()"];
      case "GET_CURRENT_WEB_CONTENTS":
        return ["getCurrentWebContents", "getCurrentWebContents()"];
      case "MEMBER_GET":
        return [`${this.label(first)}.${String(second)}`, `${this.label(first)}.${String(second)}`];
      case "MEMBER_SET":
        return [`${this.label(first)}.${String(second)} =`, undefined];
      case "MEMBER_CALL":
        return [`${this.label(first)}.${String(second)}`, `${this.label(first)}.${String(second)}()`];
      case "MEMBER_CONSTRUCTOR":
        return [`new ${this.label(first)}.${String(second)}`, `new ${this.label(first)}.${String(second)}()`];
      case "FUNCTION_CALL":
        return [`${this.label(first)}()`, `${this.label(first)}()`];
      case "CONSTRUCTOR":
        return [`new ${this.label(first)}`, `new ${this.label(first)}()`];
      default:
        return [command, undefined];
    }
  }
}

const tallies = new WeakMap<WebContents, SyncCallTally>();

/** The tally a contents' page adds to (chromium.ts records every synchronous request in it). */
export function syncCallTally(contents: WebContents): SyncCallTally {
  let tally = tallies.get(contents);
  if (!tally) tallies.set(contents, (tally = new SyncCallTally()));
  return tally;
}

/** The synchronous requests a Chromium-backed contents' page made so far. */
export function syncCallsOf(contents: WebContents): SyncCallCounts {
  return syncCallTally(contents).snapshot();
}

/** The `count` most frequent members of a kind, most frequent first (ties by name). */
export function topMembers(counts: SyncCallCounts, kind: SyncCallKind, count = 10): [string, number][] {
  return [...counts.members[kind].entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).slice(0, count);
}
