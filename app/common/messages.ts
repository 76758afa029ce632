// User-facing error texts shared by the processes: invalid servers, removed and
// enterprise-locked organizations.

import { buildConfig } from "./build-config";
import type { DialogBoxError } from "./types";

/** Fixed part of the invalid-server message; the crash reporter drops errors containing it. */
export const INVALID_SERVER_MESSAGE_MARK = "does not appear to be a valid Orvik server";

/** The message of the error raised when an address does not answer as a chat server. Not translated. */
export function invalidVeltoServerError(domain: string): string {
  const guide = `${buildConfig.serverDocsUrl}/en/stable/production/ssl-certificates.html`;
  return [
    `${domain} ${INVALID_SERVER_MESSAGE_MARK}. Make sure that`,
    " \u2022 You can connect to that URL in a web browser.",
    " \u2022 If you need a proxy to connect to the Internet, that you've configured your proxy in the Network settings.",
    " \u2022 It's a Orvik server. (The oldest supported version is 1.6).",
    " \u2022 The server has a valid certificate.",
    " \u2022 The SSL is correctly configured for the certificate. Check out the SSL troubleshooting guide -",
    ` ${guide}`,
  ].join("\n");
}

export function orgRemovalError(url: string): DialogBoxError {
  return {
    title: `Removing ${url} is a restricted operation.`,
    content: "Please contact your system administrator.",
  };
}

export function enterpriseOrgError(length: number, domains: string[]): DialogBoxError {
  const list = domains.map((domain) => `\u2022 ${domain}\n`).join("");
  return {
    title: `Could not add the following ${length === 1 ? "organization" : "organizations"}`,
    content: `${list}\nPlease contact your system administrator.`,
  };
}
