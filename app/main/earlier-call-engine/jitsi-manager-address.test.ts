/*
 * Compares whole conference addresses with a list of pairs kept apart from the builder's own
 * tables. The expected fragment is assembled from the fixed pairs around the user's fields, then
 * set behind server, room and optional token. Because the full string is compared, a change in
 * order, encoding or value fails as surely as a missing pair. A new override therefore has to be
 * entered here as well as in the builder.
 */
import { describe, expect, it } from "vitest";
import { buildConferenceUrl } from "./jitsi-manager-address";

// The 67 pairs as the call page reads them, typed out by hand.
const BEFORE = [
  "config.prejoinPageEnabled=false",
  "config.startWithAudioMuted=false",
  "config.startWithVideoMuted=true",
  "config.startAudioMuted=9999",
  "config.startVideoMuted=9999",
  "config.apiLogLevels=%5B%22error%22%5D",
  "config.logging.defaultLogLevel=error",
  "config.disableSimulcast=true",
  "config.disableAudioLevels=false",
  "config.stereo=false",
  "config.resolution=720",
  "config.echoCancellation=true",
  "config.noiseSuppression=true",
  "config.highpassFilter=true",
  "config.disableAGC=true",
  "config.enableLipSync=false",
  "config.desktopSharingFrameRate.min=15",
  "config.desktopSharingFrameRate.max=30",
  "config.constraints.video.width.min=480",
  "config.constraints.video.width.ideal=800",
  "config.constraints.video.width.max=900",
  "config.constraints.video.height.min=360",
  "config.constraints.video.height.ideal=500",
  "config.constraints.video.height.max=720",
  "config.constraints.video.frameRate.min=15",
  "config.constraints.video.frameRate.max=30",
  "config.desktopSharingConstraints.video.width.min=360",
  "config.desktopSharingConstraints.video.width.ideal=800",
  "config.desktopSharingConstraints.video.width.max=900",
  "config.desktopSharingConstraints.video.height.min=480",
  "config.desktopSharingConstraints.video.height.ideal=500",
  "config.desktopSharingConstraints.video.height.max=800",
  "config.desktopSharingConstraints.video.frameRate.min=15",
  "config.desktopSharingConstraints.video.frameRate.max=30",
  "config.hideConferenceSubject=true",
  "config.deeplinking.disabled=true",
  "config.disableRemoteMute=true",
  "config.disableKick=true",
  "config.disableGrantModerator=true",
  "config.disablePrivateChat=true",
  "config.disableSelfViewSettings=true",
  "config.disableLocalVideoFlip=true",
  "config.disableLocalStats=true",
  "config.disableAVModeration=true",
  "config.disableInviteFunctions=true",
  "config.participantsPane.hideMoreActionsButton=true",
  "config.breakoutRooms.hideMoreActionsButton=true",
  "config.filmstrip.disableStageFilmstrip=true",
  "config.filmstrip.disableResizable=true",
  "interfaceConfig.DISABLE_VIDEO_BACKGROUND=true",
  "interfaceConfig.DISABLE_DOMINANT_SPEAKER_INDICATOR=true",
  "interfaceConfig.TOOLBAR_BUTTONS=%5B%22camera%22%2C%22desktop%22%2C%22microphone%22%2C%22settings%22%2C%22fullscreen%22%2C%22hangup%22%5D",
];
/**
 * These follow the user's fields. With all three fields present they are pairs 56 to 67, and with
 * none they are 53 to 64.
 */
const AFTER = [
  "config.desktopSharingSources=%5B%22screen%22%2C%22window%22%5D",
  "config.enableWelcomePage=false",
  "config.enableClosePage=false",
  "config.fileRecordingsEnabled=false",
  "config.liveStreamingEnabled=false",
  "config.transcribingEnabled=false",
  "config.enableCalendarIntegration=false",
  "config.enableNoAudioDetection=false",
  "config.enableNoisyMicDetection=false",
  "config.enableSaveLogs=false",
  "config.disableThirdPartyRequests=true",
  "config.p2p.enabled=false",
];
/**
 * Joins without encoding, so callers give the user pairs already form-urlencoded. With no
 * arguments it yields the 64 fixed pairs.
 */
const hash = (...user: string[]) => [...BEFORE, ...user, ...AFTER].join("&");

describe("the first manager's conference address", () => {
  it.each([
    ["no token, no user fields", "r", {}, `https://m.test/r#${hash()}`],
    ["a token with + / =", "r", { jwt: "a+b/c=" }, `https://m.test/r?jwt=a%2Bb%2Fc%3D#${hash()}`],
    ["a name with a blank and an e-mail", "r", { displayName: "Анна Ли", email: "a@b.test" }, `https://m.test/r#${hash("userInfo.displayName=%D0%90%D0%BD%D0%BD%D0%B0+%D0%9B%D0%B8", "userInfo.email=a%40b.test")}`],
    ["an avatar", "r", { avatarUrl: "https://x.test/a.png?s=1" }, `https://m.test/r#${hash("userInfo.avatarURL=https%3A%2F%2Fx.test%2Fa.png%3Fs%3D1")}`],
    ["empty fields and an empty room", "", { jwt: "", displayName: "", email: "", avatarUrl: "" }, `https://m.test/#${hash()}`],
  ])("%s", (_name, room, request, expected) => {
    expect(buildConferenceUrl("https://m.test", room, request)).toBe(expected);
  });

  it("holds 64 fixed pairs", () => {
    // 52 before and 12 after. A pair dropped from both the builder and these lists would still
    // compare equal above, and this count is what catches it.
    expect(BEFORE.length + AFTER.length).toBe(64);
  });
});
