/*
 * Pins the wording and line layout of the user-facing error texts, since callers receive them as
 * finished strings or title and content pairs.
 */
import { describe, expect, it } from "vitest";
import { buildConfig } from "./build-config";
import { enterpriseOrgError, invalidVeltoServerError, orgRemovalError } from "./messages";

describe("message texts", () => {
  it("builds the invalid-server text of seven lines ending in the troubleshooting guide", () => {
    const text = invalidVeltoServerError("https://chat.example.org");
    const lines = text.split("\n");
    expect(lines).toHaveLength(7);
    expect(lines[0]).toBe("https://chat.example.org does not appear to be a valid Orvik server. Make sure that");
    expect(lines[1]).toBe(" \u2022 You can connect to that URL in a web browser.");
    expect(lines[3]).toBe(" \u2022 It's a Orvik server. (The oldest supported version is 1.6).");
    // Built from the configuration, so another docs address does not break the case.
    expect(lines[6]).toBe(` ${buildConfig.serverDocsUrl}/en/stable/production/ssl-certificates.html`);
    expect(text.endsWith("\n")).toBe(false);
  });

  it("names the refused removal and the organizations not added", () => {
    expect(orgRemovalError("https://u.example")).toEqual({
      title: "Removing https://u.example is a restricted operation.",
      content: "Please contact your system administrator.",
    });
    // The number alone picks singular or plural; the list's own length is not consulted.
    expect(enterpriseOrgError(1, ["a"]).title).toBe("Could not add the following organization");
    expect(enterpriseOrgError(2, ["a", "b"])).toEqual({
      title: "Could not add the following organizations",
      content: "\u2022 a\n\u2022 b\n\nPlease contact your system administrator.",
    });
  });
});
