// The call page takes the user's avatar only from the access token and may
// drop the name given in the address, so both are set again through the page's
// own conference object once the user has joined; that also tells the others.

import log from "electron-log/main";
import { errorMessage } from "../../common/error-message";
import { applyLocalIdentity, type ApplyResult } from "../call-page";
import { pageScript } from "../../common/page-script";
import type { ScriptablePage } from "./direct-call";

export interface JitsiLocalIdentity {
  displayName?: string;
  avatarUrl?: string;
}

export const IDENTITY_POLL_MS = 250;
export const IDENTITY_TIMEOUT_MS = 30000;

/** The script that applies the name and avatar; both reach the page only as JSON data. */
export function buildApplyScript(displayName: string, avatarUrl: string): string {
  return pageScript(applyLocalIdentity, displayName, avatarUrl);
}

function isApplyResult(value: unknown): value is ApplyResult {
  return typeof value === "object" && value !== null && typeof (value as ApplyResult).joined === "boolean";
}

/**
 * Waits for the join and applies the name and avatar. Answers true when the
 * page took either; false in every other case. Never fails.
 */
export async function applyLocalIdentityAfterJoin(
  page: ScriptablePage,
  identity: JitsiLocalIdentity,
  logPrefix: string,
  timeoutMs: number = IDENTITY_TIMEOUT_MS,
): Promise<boolean> {
  const name = (identity.displayName ?? "").trim();
  const avatar = (identity.avatarUrl ?? "").trim();
  if (!name && !avatar) {
    log.info(`${logPrefix} No display name or avatar to apply after join`);
    return false;
  }
  const script = buildApplyScript(name, avatar);
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    let destroyed: boolean;
    try {
      destroyed = page.isDestroyed();
    } catch {
      destroyed = true;
    }
    if (destroyed) {
      log.info(`${logPrefix} Window closed before conference join`);
      return false;
    }
    let answer: unknown;
    try {
      answer = await page.executeJavaScript(script);
    } catch (error) {
      log.debug(`${logPrefix} Identity script not ready yet: ${errorMessage(error)}`);
    }
    if (isApplyResult(answer)) {
      if (answer.error !== undefined) {
        log.error(`${logPrefix} Failed to apply local identity after join: ${answer.error}`);
        return false;
      }
      if (answer.joined) {
        log.info(
          `${logPrefix} Local identity applied after join: displayName=${answer.displayNameApplied}, avatar=${answer.avatarApplied}`,
        );
        return answer.displayNameApplied || answer.avatarApplied;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, IDENTITY_POLL_MS));
  }
  log.warn(`${logPrefix} Conference not joined within ${timeoutMs}ms; local identity not applied`);
  return false;
}
