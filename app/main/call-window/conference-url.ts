// The conference page reads its configuration from the fragment of its address,
// so the address is the only way to configure the page before it loads.

// The earlier call engine imports the log helper from here.
export { withoutToken } from "../../common/call-token";

export interface ConferenceAddressOptions {
  jwt?: string;
  topic?: string;
  displayName?: string;
  email?: string;
  avatarUrl?: string;
}

const TOOLBAR_BUTTONS = ["camera", "desktop", "microphone", "participants", "settings", "fullscreen", "hangup"];

function fixedPairs(topic: string): [string, string][] {
  const appName = topic || "Конференция";
  return [
    ["config.disableDeepLinking", "true"],
    ["config.prejoinPageEnabled", "false"],
    ["config.startWithAudioMuted", "false"],
    ["config.startWithVideoMuted", "true"],
    // Out of reach, so that a busy voice room lets the user in with the microphone on.
    ["config.startAudioMuted", "9999"],
    ["config.startVideoMuted", "9999"],
    ["config.enableWelcomePage", "false"],
    ["config.enableClosePage", "false"],
    ["config.resolution", "720"],
    ["config.disableInitialGUM", "false"],
    ["config.enableLayerSuspension", "true"],
    ["config.disableAGC", "true"],
    ["config.p2p.enabled", "true"],
    ["config.p2p.preferH264", "true"],
    ["interfaceConfig.SHOW_JITSI_WATERMARK", "false"],
    ["interfaceConfig.SHOW_WATERMARK_FOR_GUESTS", "false"],
    ["interfaceConfig.SHOW_BRAND_WATERMARK", "false"],
    ["interfaceConfig.HIDE_INVITE_MORE_HEADER", "true"],
    ["interfaceConfig.MOBILE_APP_PROMO", "false"],
    ["interfaceConfig.SHOW_MEETING_NAME", "false"],
    ["interfaceConfig.DISPLAY_WELCOME_PAGE_CONTENT", "false"],
    ["interfaceConfig.APP_NAME", appName],
    ["interfaceConfig.NATIVE_APP_NAME", appName],
    ["config.requireDisplayName", "false"],
    ["config.hideConferenceSubject", "true"],
    ["config.hideConferenceTimer", "false"],
    ["config.hideDominantSpeakerBadge", "false"],
    ["interfaceConfig.SHOW_CONFERENCE_SUBJECT", "false"],
    ["interfaceConfig.HIDE_CONFERENCE_SUBJECT", "true"],
    // A single space, so that the room's technical name is not shown as the subject.
    ["config.subject", " "],
    ["interfaceConfig.TOOLBAR_BUTTONS", JSON.stringify(TOOLBAR_BUTTONS)],
    ["config.toolbarConfig.alwaysVisible", "true"],
  ];
}

/** Form-encoding as the URL Standard serialises it (space as "+", upper-case escapes). */
function formEncode(pairs: [string, string][]): string {
  const params = new URLSearchParams();
  for (const [key, value] of pairs) params.append(key, value);
  return params.toString();
}

/**
 * The conference page's address: server, "/", room, the token as the only
 * query pair when there is one, and the configuration overrides as the hash.
 * The server is used as given, so one ending in "/" gives "//" before the room.
 */
export function buildConferenceUrl(server: string, room: string, options: ConferenceAddressOptions): string {
  const topic = options.topic ?? "";
  const pairs = fixedPairs(topic);
  if (options.displayName) pairs.push(["userInfo.displayName", options.displayName]);
  if (options.email) pairs.push(["userInfo.email", options.email]);
  if (topic) pairs.push(["config.subject", topic]);
  if (options.avatarUrl) {
    pairs.push(["userInfo.avatarURL", options.avatarUrl]);
    pairs.push(["config.gravatar.disabled", "true"]);
  }
  const query = options.jwt ? `?${formEncode([["jwt", options.jwt]])}` : "";
  return `${server}/${room}${query}#${formEncode(pairs)}`;
}

/**
 * Whether a call server address may be loaded: "https:", or an origin listed
 * for development in `insecureOrigins` (comma separated).
 */
export function isAllowedCallServer(server: string, insecureOrigins: string): boolean {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && listedOrigins(insecureOrigins).includes(url.origin);
}

/** The origins of a comma-separated list of addresses; unreadable entries name none. */
export function listedOrigins(list: string): string[] {
  return list
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean)
    .flatMap((entry) => {
      try {
        return [new URL(entry).origin];
      } catch {
        return [];
      }
    });
}

/**
 * Whether the call page may navigate its main frame to `target`: only on the
 * call server's own origin, and only to an address that names the room.
 */
export function isAllowedNavigation(target: string, conferenceUrl: string, roomName: string): boolean {
  let targetUrl: URL;
  let conference: URL;
  try {
    targetUrl = new URL(target);
    conference = new URL(conferenceUrl);
  } catch {
    return false;
  }
  if (targetUrl.origin !== conference.origin || targetUrl.origin === "null") return false;
  return roomName === "" || target.includes(roomName);
}
