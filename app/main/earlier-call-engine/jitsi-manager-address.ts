// The first call-window manager's conference address: the call server, the
// room, the call token as the only query pair, and a fixed set of the call
// page's configuration overrides as the fragment, form-urlencoded.

import type { CallRequestOptions } from "./video-quality";

const list = (...items: string[]) => JSON.stringify(items);

/** The fixed overrides before the user's own fields (rows 1 to 52). */
const BEFORE_USER: [string, string][] = [
  ["config.prejoinPageEnabled", "false"],
  ["config.startWithAudioMuted", "false"],
  ["config.startWithVideoMuted", "true"],
  // The participant count from which newcomers start muted: out of reach.
  ["config.startAudioMuted", "9999"],
  ["config.startVideoMuted", "9999"],
  ["config.apiLogLevels", list("error")],
  ["config.logging.defaultLogLevel", "error"],
  ["config.disableSimulcast", "true"],
  ["config.disableAudioLevels", "false"],
  ["config.stereo", "false"],
  ["config.resolution", "720"],
  ["config.echoCancellation", "true"],
  ["config.noiseSuppression", "true"],
  ["config.highpassFilter", "true"],
  ["config.disableAGC", "true"],
  ["config.enableLipSync", "false"],
  ["config.desktopSharingFrameRate.min", "15"],
  ["config.desktopSharingFrameRate.max", "30"],
  ["config.constraints.video.width.min", "480"],
  ["config.constraints.video.width.ideal", "800"],
  ["config.constraints.video.width.max", "900"],
  ["config.constraints.video.height.min", "360"],
  ["config.constraints.video.height.ideal", "500"],
  ["config.constraints.video.height.max", "720"],
  ["config.constraints.video.frameRate.min", "15"],
  ["config.constraints.video.frameRate.max", "30"],
  // The share's minima are the camera's turned round: width 360, height 480.
  ["config.desktopSharingConstraints.video.width.min", "360"],
  ["config.desktopSharingConstraints.video.width.ideal", "800"],
  ["config.desktopSharingConstraints.video.width.max", "900"],
  ["config.desktopSharingConstraints.video.height.min", "480"],
  ["config.desktopSharingConstraints.video.height.ideal", "500"],
  ["config.desktopSharingConstraints.video.height.max", "800"],
  ["config.desktopSharingConstraints.video.frameRate.min", "15"],
  ["config.desktopSharingConstraints.video.frameRate.max", "30"],
  ["config.hideConferenceSubject", "true"],
  ["config.deeplinking.disabled", "true"],
  ["config.disableRemoteMute", "true"],
  ["config.disableKick", "true"],
  ["config.disableGrantModerator", "true"],
  ["config.disablePrivateChat", "true"],
  ["config.disableSelfViewSettings", "true"],
  ["config.disableLocalVideoFlip", "true"],
  ["config.disableLocalStats", "true"],
  ["config.disableAVModeration", "true"],
  ["config.disableInviteFunctions", "true"],
  ["config.participantsPane.hideMoreActionsButton", "true"],
  ["config.breakoutRooms.hideMoreActionsButton", "true"],
  ["config.filmstrip.disableStageFilmstrip", "true"],
  ["config.filmstrip.disableResizable", "true"],
  ["interfaceConfig.DISABLE_VIDEO_BACKGROUND", "true"],
  ["interfaceConfig.DISABLE_DOMINANT_SPEAKER_INDICATOR", "true"],
  ["interfaceConfig.TOOLBAR_BUTTONS", list("camera", "desktop", "microphone", "settings", "fullscreen", "hangup")],
];

/** The fixed overrides after them (rows 56 to 67). */
const AFTER_USER: [string, string][] = [
  ["config.desktopSharingSources", list("screen", "window")],
  ["config.enableWelcomePage", "false"],
  ["config.enableClosePage", "false"],
  ["config.fileRecordingsEnabled", "false"],
  ["config.liveStreamingEnabled", "false"],
  ["config.transcribingEnabled", "false"],
  ["config.enableCalendarIntegration", "false"],
  ["config.enableNoAudioDetection", "false"],
  ["config.enableNoisyMicDetection", "false"],
  ["config.enableSaveLogs", "false"],
  ["config.disableThirdPartyRequests", "true"],
  ["config.p2p.enabled", "false"],
];

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** Server, "/", room, "?jwt=" when there is a token, "#" and the 64 to 67 hash pairs; joined as given. */
export function buildConferenceUrl(server: string, room: string, request: Partial<CallRequestOptions>): string {
  const user: [string, string][] = [];
  if (text(request.displayName)) user.push(["userInfo.displayName", text(request.displayName)]);
  if (text(request.email)) user.push(["userInfo.email", text(request.email)]);
  if (text(request.avatarUrl)) user.push(["userInfo.avatarURL", text(request.avatarUrl)]);
  const token = text(request.jwt);
  const query = token ? `?${new URLSearchParams([["jwt", token]])}` : "";
  return `${server}/${room}${query}#${new URLSearchParams([...BEFORE_USER, ...user, ...AFTER_USER])}`;
}
