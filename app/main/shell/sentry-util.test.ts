import { app } from "electron";
import { afterEach, describe, expect, it, vi } from "vitest";

import { getConfigItem, isConfigItemExists, removeConfigItem, setConfigItem } from "../../common/config-util";
import { invalidVeltoServerError } from "../../common/messages";
import { beforeSend, sentryInit } from "./sentry-util";

const standInApp = app as unknown as { isPackaged: boolean };
const report = (message: string) => {
  const error = new Error(message);
  return [{ exception: { values: [{ type: "Error", value: message }] } } as never, { originalException: error }] as const;
};

afterEach(() => {
  standInApp.isPackaged = false;
});

describe("crash report send condition", () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("packaged %s with errorReporting %s sends: %s", (packaged, reporting, sent) => {
    standInApp.isPackaged = packaged;
    setConfigItem("errorReporting", reporting);
    const [event, hint] = report("Unexpected token in settings.json");
    expect(beforeSend(event, hint) !== null).toBe(sent);
  });

  it("never sends the invalid-server error, whatever the domain", () => {
    standInApp.isPackaged = true;
    setConfigItem("errorReporting", true);
    const [event, hint] = report(invalidVeltoServerError("https://any.example"));
    expect(beforeSend(event, hint)).toBeNull();
    expect(beforeSend(event)).toBeNull();
  });
});

describe("crash reporter set-up", () => {
  it("writes errorReporting true at the first report when the key is missing", () => {
    standInApp.isPackaged = true;
    removeConfigItem("errorReporting");
    const [event, hint] = report("boom");
    expect(beforeSend(event, hint)).not.toBeNull();
    expect(isConfigItemExists("errorReporting")).toBe(true);
    expect(getConfigItem("errorReporting", false)).toBe(true);
  });

  it("starts no reporter without a configured endpoint", () => {
    const init = vi.fn();
    sentryInit(init);
    expect(init).not.toHaveBeenCalled();
  });
});
