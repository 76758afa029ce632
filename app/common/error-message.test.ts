import { describe, expect, it } from "vitest";
import { crossWorldErrorMessage, errorMessage, namedErrorText } from "./error-message";

describe("failure texts", () => {
  // A record with a message is what an error from another JavaScript world looks like here.
  it.each([
    ["an error", new TypeError("bad"), "bad", "bad", "TypeError: bad"],
    ["a record with a message", { message: "from the page" }, "[object Object]", "from the page", "[object Object]"],
    ["a text", "plain", "plain", "plain", "plain"],
    ["nothing", undefined, "undefined", "undefined", "undefined"],
  ])("for %s", (_label, thrown, message, crossWorld, named) => {
    expect(errorMessage(thrown)).toBe(message);
    expect(crossWorldErrorMessage(thrown)).toBe(crossWorld);
    expect(namedErrorText(thrown)).toBe(named);
  });
});
