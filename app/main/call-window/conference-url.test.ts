/*
 * Pins the conference address to exact strings and checks the rules around it: hiding the token in
 * log text, which servers may host a call, and where the call window may navigate. The address
 * tests compare whole strings, so a change in the order, encoding or number of pairs fails them.
 * The other tests are tables of one accepted or refused input per row.
 */
import { describe, expect, it } from "vitest";
import { withoutToken } from "../../common/call-token";
import { buildConferenceUrl, isAllowedCallServer, isAllowedNavigation } from "./conference-url";

/**
 * Percent-encoded form of the application name expected in the address when no topic is given.
 */
const KONFERENTSIYA = "%D0%9A%D0%BE%D0%BD%D1%84%D0%B5%D1%80%D0%B5%D0%BD%D1%86%D0%B8%D1%8F";
/**
 * The topic "Планёрка" from the table below as UTF-8: eight letters of two bytes each, hence
 * sixteen escapes.
 */
const PLANYORKA = "%D0%9F%D0%BB%D0%B0%D0%BD%D1%91%D1%80%D0%BA%D0%B0";

/** The 32 fixed pairs, written out by hand. */
function fixed(appName: string): string {
  // The order counts, because the joined text is compared as a whole. `appName` goes in as it
  // stands, so callers must pass it already encoded. The lone + after config.subject is a space in
  // form encoding.
  return [
    "config.disableDeepLinking=true",
    "config.prejoinPageEnabled=false",
    "config.startWithAudioMuted=false",
    "config.startWithVideoMuted=true",
    "config.startAudioMuted=9999",
    "config.startVideoMuted=9999",
    "config.enableWelcomePage=false",
    "config.enableClosePage=false",
    "config.resolution=720",
    "config.disableInitialGUM=false",
    "config.enableLayerSuspension=true",
    "config.disableAGC=true",
    "config.p2p.enabled=true",
    "config.p2p.preferH264=true",
    "interfaceConfig.SHOW_JITSI_WATERMARK=false",
    "interfaceConfig.SHOW_WATERMARK_FOR_GUESTS=false",
    "interfaceConfig.SHOW_BRAND_WATERMARK=false",
    "interfaceConfig.HIDE_INVITE_MORE_HEADER=true",
    "interfaceConfig.MOBILE_APP_PROMO=false",
    "interfaceConfig.SHOW_MEETING_NAME=false",
    "interfaceConfig.DISPLAY_WELCOME_PAGE_CONTENT=false",
    `interfaceConfig.APP_NAME=${appName}`,
    `interfaceConfig.NATIVE_APP_NAME=${appName}`,
    "config.requireDisplayName=false",
    "config.hideConferenceSubject=true",
    "config.hideConferenceTimer=false",
    "config.hideDominantSpeakerBadge=false",
    "interfaceConfig.SHOW_CONFERENCE_SUBJECT=false",
    "interfaceConfig.HIDE_CONFERENCE_SUBJECT=true",
    "config.subject=+",
    "interfaceConfig.TOOLBAR_BUTTONS=%5B%22camera%22%2C%22desktop%22%2C%22microphone%22%2C%22participants%22%2C%22settings%22%2C%22fullscreen%22%2C%22hangup%22%5D",
    "config.toolbarConfig.alwaysVisible=true",
  ].join("&");
}

describe("buildConferenceUrl", () => {
  // The token travels in the query and everything else in the fragment, which a browser does not
  // send to the server. In the token "a.b+c/d=" the plus has to become %2B, since a bare + would
  // be read back as a space. A topic replaces both application names and adds a second
  // config.subject after the fixed pairs. An avatar also brings the pair that disables gravatar,
  // and empty strings count as absent options.
  it.each([
    ["no token", "https://meet.example.org", {}, `https://meet.example.org/room1#${fixed(KONFERENTSIYA)}`],
    [
      "a token",
      "https://meet.example.org",
      { jwt: "a.b+c/d=" },
      `https://meet.example.org/room1?jwt=a.b%2Bc%2Fd%3D#${fixed(KONFERENTSIYA)}`,
    ],
    [
      "a Cyrillic topic",
      "https://meet.example.org",
      { topic: "Планёрка", displayName: "Анна Петрова", email: "a@b.ru" },
      `https://meet.example.org/room1#${fixed(PLANYORKA)}` +
        "&userInfo.displayName=%D0%90%D0%BD%D0%BD%D0%B0+%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2%D0%B0" +
        `&userInfo.email=a%40b.ru&config.subject=${PLANYORKA}`,
    ],
    [
      "an avatar",
      "https://meet.example.org",
      { displayName: "Ann", avatarUrl: "https://x.org/a.png?s=1" },
      `https://meet.example.org/room1#${fixed(KONFERENTSIYA)}` +
        "&userInfo.displayName=Ann&userInfo.avatarURL=https%3A%2F%2Fx.org%2Fa.png%3Fs%3D1&config.gravatar.disabled=true",
    ],
    ["a server ending in /", "https://meet.example.org/", {}, `https://meet.example.org//room1#${fixed(KONFERENTSIYA)}`],
    [
      "empty name and e-mail",
      "https://meet.example.org",
      { displayName: "", email: "", avatarUrl: "", jwt: "" },
      `https://meet.example.org/room1#${fixed(KONFERENTSIYA)}`,
    ],
  ])("with %s", (_label, server, options, expected) => {
    expect(buildConferenceUrl(server, "room1", options)).toBe(expected);
  });
});

describe("withoutToken", () => {
  it("takes the token out of an address and of free text", () => {
    // The token appears twice in different forms: encoded as secret.tok%2Ben inside the address
    // and raw in the text after it. Both begin with "secret", so one check covers the two.
    const url = buildConferenceUrl("https://meet.example.org", "room1", { jwt: "secret.tok+en" });
    const line = withoutToken(`Loading ${url} (token secret.tok+en)`, "secret.tok+en");
    expect(line).not.toContain("secret");
    expect(line).toContain("https://meet.example.org/room1?jwt=<hidden>#config.disableDeepLinking=true");
  });

  it("hides a jwt pair even when the token is not known", () => {
    // Without a known token the pair is found by its name, and the neighbouring a=1 and the
    // fragment must survive.
    expect(withoutToken("https://m.org/r?a=1&jwt=xyz#k=v")).toBe("https://m.org/r?a=1&jwt=<hidden>#k=v");
  });
});

describe("isAllowedCallServer", () => {
  // The second column lists, separated by commas, the plain-http servers let through as
  // exceptions. Spaces around an entry and a trailing slash on the server make no difference, but
  // the port does: 9000 is refused when only 8443 is listed. An https server needs no entry.
  it.each([
    ["https://meet.example.org", "", true],
    ["http://meet.example.org", "", false],
    ["http://localhost:8443", "http://localhost:8443", true],
    ["http://localhost:8443/", " http://other:1, http://localhost:8443 ", true],
    ["http://localhost:9000", "http://localhost:8443", false],
    ["file:///etc/passwd", "", false],
    ["javascript:alert(1)", "", false],
    ["not an address", "", false],
  ])("%s with %j allowed: %s", (server, insecure, allowed) => {
    expect(isAllowedCallServer(server, insecure)).toBe(allowed);
  });
});

describe("isAllowedNavigation", () => {
  // The address carries a token and a fragment that the first target lacks or changes, so neither
  // may decide whether a navigation stays in the room.
  const conference = "https://meet.example.org/room1?jwt=t#config.a=1";
  // An empty room stands for a call that is closing: then any page of the call server shown here
  // passes, while another site is still refused. With a room set, its name must be in the path, so
  // naming it in another site's query gains nothing. An address that cannot be parsed gives false
  // instead of throwing.
  it.each([
    ["the room with another fragment", "https://meet.example.org/room1#other", "room1", true],
    ["the call server without the room", "https://meet.example.org/close.html", "room1", false],
    ["another site naming the room in its query", "https://evil.example.com/?room1", "room1", false],
    ["another scheme on the same host", "http://meet.example.org/room1", "room1", false],
    ["the call server while closing", "https://meet.example.org/static/close.html", "", true],
    ["another site while closing", "https://evil.example.com/", "", false],
    ["an unreadable address", "::::", "room1", false],
  ])("%s", (_label, target, room, allowed) => {
    expect(isAllowedNavigation(target, conference, room)).toBe(allowed);
  });
});
