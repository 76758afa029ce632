// The gaps of a call's options are filled by one rule, both where the web
// client's request becomes the call-window manager's options and where the
// manager opens the call with options from any caller.

import { buildConfig } from "./build-config";
import type { JitsiOptions } from "./types";

/** Absent, null and the empty text all count as not given. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** `value` as text, or `fallback` when it is missing. */
export function textOr(value: unknown, fallback: string): string {
  return isMissing(value) ? fallback : String(value);
}

type CallTexts = Required<Pick<JitsiOptions, "serverUrl" | "displayName" | "email" | "avatarUrl" | "jwt" | "topic" | "stream">>;

/** The call's texts with their defaults: the default call server, the name "Guest", and "" for the rest. */
export function withCallDefaults(given: { [K in keyof CallTexts]?: unknown }): CallTexts {
  return {
    serverUrl: textOr(given.serverUrl, buildConfig.defaultCallServerUrl),
    displayName: textOr(given.displayName, "Guest"),
    email: textOr(given.email, ""),
    avatarUrl: textOr(given.avatarUrl, ""),
    jwt: textOr(given.jwt, ""),
    topic: textOr(given.topic, ""),
    stream: textOr(given.stream, ""),
  };
}
