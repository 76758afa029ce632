// The older Linux update check: asks the release feed for the newest version and
// announces each newer one once, telling the user to update with the package manager.

import { app, Notification } from "electron";
import semver from "semver";
import { z } from "zod";
import { buildConfig } from "../../common/build-config";
import { getConfigItem } from "../../common/config-util";
import { fetchWithTimeout, REQUEST_TIMEOUT_MS, type FetchSession, type RequestOptions } from "../../common/server-util";
import { getUpdateItem, logger, setUpdateItem } from "./linux-update-util";

/** A release list is a few kilobytes; anything past this is not a feed worth reading. */
export const MAX_FEED_BYTES = 1024 * 1024;

const release = z.object({ tag_name: z.string() });
const releaseList = z.array(release).min(1);

async function readCapped(response: Response, limit: number): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Error(`The release feed answered more than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The newest tag the feed names: its latest release, or with beta updates the first of its whole list. */
function newestTag(body: string): string {
  const data: unknown = JSON.parse(body);
  return getConfigItem("betaUpdate", false) ? releaseList.parse(data)[0].tag_name : release.parse(data).tag_name;
}

/** Asks the feed through `session` and announces a newer version once; failures are only logged. */
export async function linuxUpdateNotification(session: FetchSession, options: RequestOptions & { feedUrl?: string } = {}): Promise<void> {
  const feed = options.feedUrl ?? buildConfig.linuxReleaseFeedUrl;
  const url = getConfigItem("betaUpdate", false) ? feed : `${feed}/latest`;
  try {
    let body = "";
    const response = await fetchWithTimeout(session, url, { method: "GET" }, options.timeoutMs ?? REQUEST_TIMEOUT_MS, async (answer) => {
      if (answer.ok) body = await readCapped(answer, MAX_FEED_BYTES);
      else await answer.body?.cancel();
    });
    if (!response.ok) {
      logger.log("Linux update response status: " + response.status);
      return;
    }
    const tag = newestTag(body);
    // Throws for a tag that is no version; a leading "v" is read as part of one.
    if (!semver.gt(tag, app.getVersion())) return;
    if (getUpdateItem(tag, null) !== null) return;
    new Notification({
      title: "Orvik Update",
      body: `A new version ${tag} is available. Please update using your package manager.`,
    }).show();
    setUpdateItem(tag, true);
  } catch (error: unknown) {
    logger.error("Linux update error.");
    logger.error(error);
  }
}
