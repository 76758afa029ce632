/*
 * Runs the call window's page scripts in a real Chromium page that shows a fixture of the call
 * page, and checks what they do there. A test opens its page with openCallPage, turns a function
 * into script text with pageScript, and sends that text through run, which hands back the script's
 * answer. CallPageDriver plays the call's side: it joins, adds and removes participants, clicks,
 * and reports the calls the fixture recorded. The scripts keep their state in the page itself, as
 * window fields and elements found by id, so running one twice in the same page is itself a case
 * under test. Where a script waits on timers, the test installs a page clock and moves it by hand.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { BrowserWindow } from "../../../test/electron";
import { pauseClock, useChromium } from "../../../test/support/chromium";
import { backWithChromium } from "../../../test/electron/chromium";
import { CALL_PAGE_ORIGIN, CallPageDriver, routeCallPage, type CallPageFixtureWindow, type CallPageOptions } from "../../../test/fixtures/call-page";
import { pageScript } from "../../common/page-script";
import { roomLabelText } from "../call-window/jitsi-sdk-manager";
import { buildApplyScript } from "../call-window/local-identity";
import { installAudioMuteButton } from "./audio-mute-button";
import { showCallScreen } from "./call-screen";
import { conferenceCleanup } from "./conference-cleanup";
import { installConferenceHandlers } from "./conference-handlers";
import { watchForLeftAlone } from "./direct-call-watcher";
import { hideLoadingOverlay } from "./hide-loading-overlay";
import { bringMicrophoneTo } from "./microphone";
import { conferenceReadyProbe } from "./readiness-probe";
import { showRoomLabel } from "./room-label";
import { applyCallSoundMuted } from "./set-audio-muted";
import { clearSoundMuteRequest, readSoundMuteRequest } from "./sound-mute-request";

/** The fixture page's window, with what the tests leave in it. */
type TestWindow = CallPageFixtureWindow & { pwned?: unknown };

const chromium = useChromium();

/**
 * Links a page to the window it backs, so that run can take just the page. The keys are weak, so
 * an entry does not keep a finished page alive.
 */
const windowsOfPages = new WeakMap<Page, BrowserWindow>();

/** A stand-in window backed by a Chromium page showing the call-page fixture. */
async function openCallPage(options: Partial<CallPageOptions> = {}, clock = false): Promise<{ page: Page; call: CallPageDriver }> {
  const page = await chromium.newPage();
  // The clock goes in before the navigation, so the page's timers and Date run on it from the
  // first script; installed later, timers already started would be out of the test's reach.
  if (clock) await page.clock.install();
  // The route has to be in place before loadURL, because the call page's address is answered by
  // the fixture with the given options.
  await routeCallPage(page, options);
  const win = new BrowserWindow({ show: false });
  await backWithChromium(win, page);
  await win.loadURL(`${CALL_PAGE_ORIGIN}/room1`);
  windowsOfPages.set(page, win);
  return { page, call: new CallPageDriver(page) };
}

/** Runs a placed script the way the manager does: its serialised text, run through the window's contents. */
function run(page: Page, script: string): Promise<unknown> {
  // A page made straight from chromium.newPage has no entry here and takes the evaluate path
  // below; the last cleanup test relies on that.
  const win = windowsOfPages.get(page);
  if (win) return win.webContents.executeJavaScript(script);
  // Calling eval indirectly runs the source in the page's global scope, as a script of its own,
  // and yields the value of its last expression. A promise among those values is awaited by
  // evaluate.
  return page.evaluate((source) => (0, eval)(source), script);
}

describe("the screens over the call page", () => {
  it("places each screen once, and the closing screens hide the call page", async () => {
    const { page } = await openCallPage();
    expect(await run(page, pageScript(showCallScreen, "loading"))).toBe(true);
    expect(await run(page, pageScript(showCallScreen, "loading"))).toBe(false);
    expect(await page.locator("#electron-loading-overlay").count()).toBe(1);
    expect(await page.textContent("#electron-loading-overlay")).toContain("Подключаемся к конференции");
    // The loading layer sits below the closing and permanent ones, which use 2147483647, so a
    // closing screen covers a loading screen that is still up.
    expect(await page.$eval("#electron-loading-overlay", (e) => getComputedStyle(e).zIndex)).toBe("999999");

    expect(await run(page, pageScript(showCallScreen, "closing"))).toBe(true);
    expect(await run(page, pageScript(showCallScreen, "closing"))).toBe(false);
    const closing = page.locator("#electron-closing-overlay");
    expect(await closing.count()).toBe(1);
    expect(await closing.textContent()).toContain("Завершение конференции");
    expect(await closing.textContent()).toContain("Спасибо за участие");
    // The closing layer is added at opacity 0, gets 1 from a 50 ms timer and then fades for 0.3 s,
    // so the computed value reaches 1 some time after the script has answered.
    await expect.poll(() => closing.evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
    expect(await page.isVisible("#toolbox")).toBe(false);
    // The loading layer is still in the document here: the closing screen sets display none on the
    // body's other children and removes none of them. Visibility is therefore checked, not the
    // element count.
    expect(await page.isVisible("#electron-loading-overlay")).toBe(false);
  });

  it("the permanent screen replaces the page and keeps it where it is", async () => {
    const { page } = await openCallPage();
    expect(await run(page, pageScript(showCallScreen, "permanent"))).toBe(true);
    // The second run stops at the id check, before it could add the unload listeners again.
    expect(await run(page, pageScript(showCallScreen, "permanent"))).toBe(false);
    expect(await page.evaluate(() => document.body.children.length)).toBe(1);
    expect(await page.locator("#electron-permanent-closing").count()).toBe(1);
    // The script assigns the address up to its first # plus a bare #, so /room1 becomes /room1#.
    // That is a move within the same document, and the screen survives it.
    expect(page.url()).toBe(`${CALL_PAGE_ORIGIN}/room1#`);
    // pushState is by now an empty function on the page's history object, so this call leaves the
    // address as it was.
    await page.evaluate(() => history.pushState({}, "", "/elsewhere"));
    expect(page.url()).toBe(`${CALL_PAGE_ORIGIN}/room1#`);
  });

  it("hides the loading overlay with a fade and leaves a page without one alone", async () => {
    const { page } = await openCallPage();
    expect(await run(page, pageScript(hideLoadingOverlay))).toBe(false);
    await run(page, pageScript(showCallScreen, "loading"));
    // The fade is read in the same turn as the hide: a busy machine may pass the removal delay between two calls.
    const hide = pageScript(hideLoadingOverlay).replace(/;$/, "");
    // The script text, with its closing semicolon cut off, becomes the initialiser of hidden, so
    // hiding and reading happen in one evaluation. The optional chaining gives undefined instead
    // of a throw if the element were already gone.
    const [hidden, opacity] = await page.evaluate<[boolean, string | undefined]>(
      `(() => { const hidden = ${hide}; return [hidden, document.getElementById("electron-loading-overlay")?.style.opacity]; })()`,
    );
    expect(hidden).toBe(true);
    expect(opacity).toBe("0");
    await expect.poll(() => page.locator("#electron-loading-overlay").count()).toBe(0);
  });
});

describe("the picker override", () => {
  it("answers a chosen source within 100 ms and clears the value", async () => {
    const { page, call } = await openCallPage({}, true);
    // The page's time stands still but for the steps below, so the reserved title's 100 ms and the
    // answer's lag are the page's own, however long the test's calls into it take.
    await pauseClock(page, 1000);
    await run(page, pageScript(installConferenceHandlers));
    expect(await page.evaluate(() => (window as TestWindow).JitsiMeetScreenObtainer!.isSupported!())).toBe(true);
    await call.requestDesktopSource();
    // The reserved title is there as soon as the request is made, with no clock step in between;
    // it gives way to the page's own title after the 100 ms run below.
    expect(await page.title()).toBe("__SHOW_CUSTOM_PICKER__");
    await page.clock.runFor(100);
    await expect.poll(() => page.title()).toBe("Jitsi Meet");
    // The choice and its time are taken in one evaluation, so no page time can pass between them.
    const setAt = await page.evaluate(() => {
      (window as TestWindow).selectedSourceId = "screen:1:0";
      return Date.now();
    });
    await page.clock.runFor(100);
    await expect.poll(() => call.choices()).toHaveLength(1);
    const [choice] = await call.choices();
    expect(choice.args).toEqual(["screen:1:0", "desktop"]);
    const answeredAt = await page.evaluate(() => (window as TestWindow).__callPage.choices[0].afterMs + 0);
    expect(answeredAt).toBeGreaterThan(0);
    // Both readings come from the page's clock, which is moved by runFor(100) between them, so
    // slow calls from the test do not count towards the lag.
    const lag = (await page.evaluate(() => Date.now())) - setAt;
    expect(lag).toBeLessThan(400);
    // The answered choice is put back to null; left in place, it could be taken for a later
    // request's answer.
    expect(await page.evaluate(() => (window as TestWindow).selectedSourceId)).toBeNull();
    expect(await call.count("obtainer.ownPicker")).toBe(0);
  });

  it("answers null once on cancel, after 30 s, and when a newer request comes", async () => {
    const { page, call } = await openCallPage({}, true);
    await run(page, pageScript(installConferenceHandlers));

    await call.requestDesktopSource();
    await page.evaluate(() => ((window as TestWindow).pickerCancelled = true));
    // The cancel is noticed by a timed check and not at the moment the flag is set, so the clock
    // has to move before the answer can be expected.
    await page.clock.runFor(150);
    expect(await call.choices()).toEqual([{ request: 1, args: [null], afterMs: expect.any(Number) }]);
    expect(await page.evaluate(() => (window as TestWindow).pickerCancelled)).toBe(false);

    await call.requestDesktopSource();
    // The installed clock also flows with real time, so leave a second of slack on a busy machine.
    await page.clock.runFor(29_000);
    expect(await call.choices()).toHaveLength(1);
    // Page time since the second request is now at least 29,000 + 1,200 = 30,200 ms, just past the
    // 30 s limit, so the request ends with null although nobody chose or cancelled.
    await page.clock.runFor(1_200);
    expect((await call.choices())[1]).toMatchObject({ request: 2, args: [null] });

    // A newer request ends the older one with null; the choice then answers only the newer.
    await call.requestDesktopSource();
    await call.requestDesktopSource();
    // Request 3 is answered without a clock step: the arrival of request 4 ends it at once. Index
    // 2 is the third answer, as the list counts from 0.
    expect((await call.choices())[2]).toMatchObject({ request: 3, args: [null] });
    await page.evaluate(() => ((window as TestWindow).selectedSourceId = "window:5:0"));
    await page.clock.runFor(150);
    expect((await call.choices())[3]).toMatchObject({ request: 4, args: ["window:5:0", "desktop"] });
    // Another 31 s outlasts the 30 s limit of both requests, so a timeout left running after an
    // answer would show up here as a fifth entry.
    await page.clock.runFor(31_000);
    expect(await call.choices()).toHaveLength(4);
  });

  it("a leftover choice or cancel does not answer the next request", async () => {
    const { page, call } = await openCallPage({}, true);
    await run(page, pageScript(installConferenceHandlers));
    // Both values are set while no request is open, as a picker that answers too late would leave
    // them.
    await page.evaluate(() => {
      (window as TestWindow).selectedSourceId = "screen:9:0";
      (window as TestWindow).pickerCancelled = true;
    });
    await call.requestDesktopSource();
    await page.clock.runFor(500);
    // After 500 ms, several times the 150 ms in which the other tests get their answer, the
    // request is still open, so the old values were dropped when it began.
    expect(await call.choices()).toEqual([]);
    // Both set at one check: the source wins and the cancel flag is reset too.
    await page.evaluate(() => {
      (window as TestWindow).selectedSourceId = "screen:2:0";
      (window as TestWindow).pickerCancelled = true;
    });
    await page.clock.runFor(150);
    expect(await call.choices()).toMatchObject([{ args: ["screen:2:0", "desktop"] }]);
    expect(await page.evaluate(() => (window as TestWindow).pickerCancelled)).toBe(false);
  });

  it("an obtainer that appears after 5 s keeps its own picker; one within 5 s is taken over", async () => {
    const late = await openCallPage({ obtainer: 6000 }, true);
    await run(late.page, pageScript(installConferenceHandlers));
    // The obtainer shows up at 6,000 ms, past the 5 s during which the script looks for one, and
    // the run to 7,000 ms makes sure it exists before the request. The page's own picker then
    // opens once.
    await late.page.clock.runFor(7000);
    await late.call.requestDesktopSource();
    expect(await late.call.count("obtainer.ownPicker")).toBe(1);

    const soon = await openCallPage({ obtainer: 1000 }, true);
    await run(soon.page, pageScript(installConferenceHandlers));
    // Here the obtainer appears at 1,000 ms, and the remaining 200 ms leave the script time to
    // find it and replace its picker before the request is made.
    await soon.page.clock.runFor(1200);
    await soon.call.requestDesktopSource();
    expect(await soon.call.count("obtainer.ownPicker")).toBe(0);
  });
});

describe("the hang-up listener", () => {
  it.each([
    ["#hangup-class"],
    ["#hangup-testid-icon"],
    ["#hangup-toolbox-icon"],
    ["#hangup-aria-icon"],
    ["#hangup-leave"],
  ])("a click on %s closes the window once and never reaches the page", async (selector) => {
    const { page, call } = await openCallPage();
    await run(page, pageScript(installConferenceHandlers));
    await call.click(selector);
    // The second click stands for an impatient user: it must be kept from the page like the first,
    // yet must not ask for a second close.
    await call.click(selector);
    expect(await call.closeRequests()).toBe(1);
    expect(await call.count("page.click")).toBe(0);
    expect(await call.count("page.ownHangup")).toBe(0);
  });

  it("lets other clicks through", async () => {
    const { page, call } = await openCallPage();
    await run(page, pageScript(installConferenceHandlers));
    await call.click("#mute-button");
    await call.click("#inner");
    expect(await call.closeRequests()).toBe(0);
    // Both clicks arrive at the page's own handler, in click order. The second is logged under a
    // name that contains hangup-class, which is not enough to count as a hang-up.
    expect(await call.callsOf("page.ownHangup")).toEqual([["mute-button"], ["not-hangup-class-child"]]);
  });
});

describe("the sound button", () => {
  it("is placed once, asks for the opposite of the call sound, and follows the mute", async () => {
    const { page } = await openCallPage();
    expect(await run(page, pageScript(installAudioMuteButton))).toBe(true);
    expect(await run(page, pageScript(installAudioMuteButton))).toBe(false);
    const button = page.locator("#electron-audio-mute-indicator-btn");
    expect(await button.count()).toBe(1);
    expect(await button.textContent()).toBe("🔔");
    // Null means that nothing is asked for. It must be kept apart from false, which asks for the
    // sound to come back.
    expect(await run(page, pageScript(readSoundMuteRequest))).toBeNull();

    await button.click();
    // The call sound has not changed between the two clicks, so both ask for mute. If a click
    // flipped the pending request instead, the second would cancel the first.
    await button.click();
    expect(await run(page, pageScript(readSoundMuteRequest))).toBe(true);
    expect(await button.textContent()).toBe("🔕");

    await run(page, pageScript(applyCallSoundMuted, true));
    // A click while the request was being applied asks for the sound back; clearing the old value keeps it.
    await button.click();
    // The clear names the value that was applied. The stored request is false by now, so clearing
    // true removes nothing and answers false, and the newer click is not lost.
    expect(await run(page, pageScript(clearSoundMuteRequest, true))).toBe(false);
    expect(await run(page, pageScript(readSoundMuteRequest))).toBe(false);
    expect(await run(page, pageScript(clearSoundMuteRequest, false))).toBe(true);
    expect(await run(page, pageScript(readSoundMuteRequest))).toBeNull();

    // The button follows the mute that is applied, whatever the last click asked for: the icon
    // goes back to muted although the latest request was for sound.
    await run(page, pageScript(applyCallSoundMuted, true));
    expect(await button.textContent()).toBe("🔕");
    const label = await button.getAttribute("aria-label");
    expect(await button.getAttribute("title")).toBe(label);
    expect(label).toContain("выключен");
    await run(page, pageScript(applyCallSoundMuted, false));
    expect(await button.textContent()).toBe("🔔");
    expect(await button.getAttribute("aria-label")).toContain("включён");
  });
});

describe("the room label", () => {
  it("shows stream and topic as plain text, once", async () => {
    const { page } = await openCallPage();
    // Both parts are trimmed and joined with a middle dot, and a blank part is left out together
    // with the dot. Two blank parts give an empty text.
    expect(roomLabelText("  Тест ", "UI")).toBe("Тест · UI");
    expect(roomLabelText("Тест", "")).toBe("Тест");
    expect(roomLabelText(" ", "\t")).toBe("");
    await run(page, pageScript(showRoomLabel, roomLabelText("Тест", "UI")));
    expect(await page.textContent("#electron-room-label")).toBe("Тест · UI");
    // A second run replaces the text of the label already there. The markup has to end up as text:
    // parsed as HTML, the broken image would run its onerror and set pwned.
    await run(page, pageScript(showRoomLabel, '<img src=x onerror="window.pwned=1"> "quoted"'));
    expect(await page.locator("#electron-room-label").count()).toBe(1);
    expect(await page.textContent("#electron-room-label")).toBe('<img src=x onerror="window.pwned=1"> "quoted"');
    expect(await page.evaluate(() => (window as TestWindow).pwned)).toBeUndefined();
  });
});

describe("the direct-call watcher", () => {
  it("closes when the last other participant leaves, and not before", async () => {
    const { page, call } = await openCallPage({}, true);
    await run(page, pageScript(watchForLeftAlone));
    await call.join("me");
    await call.addParticipant("a");
    await call.addParticipant("b");
    await call.addParticipant("rec", true);
    // The watcher finds the room on a timer, so page time has to pass before the first departure;
    // without this step the listener might not be attached yet.
    await page.clock.runFor(300);
    await call.removeParticipant("me");
    // With a gone, b is still in the room, so the call goes on. Once b leaves, just rec remains;
    // it was added with the flag set and does not count as company, so the window closes.
    await call.removeParticipant("a");
    expect(await call.closeRequests()).toBe(0);
    await call.removeParticipant("b");
    expect(await call.closeRequests()).toBe(1);
  });

  it("leaves out a departing participant the room still lists", async () => {
    const { page, call } = await openCallPage({ listLeavingParticipant: true }, true);
    await run(page, pageScript(watchForLeftAlone));
    await call.join("me");
    await call.addParticipant("a");
    await page.clock.runFor(300);
    // The room still lists a while reporting its departure. Counting the list as it stands would
    // find one other participant and keep the window open, so the departing id has to be left out.
    await call.removeParticipant("a");
    expect(await call.closeRequests()).toBe(1);
  });

  it("watches nothing before the join or without a local id, and each room object once", async () => {
    const { page, call } = await openCallPage({ conference: false, userLeftName: false }, true);
    await run(page, pageScript(watchForLeftAlone));
    await page.clock.runFor(500);
    await call.installConference();
    await call.join("");
    await call.addParticipant("a");
    await page.clock.runFor(500);
    // The conference exists and has a participant, but without a local id the watcher cannot tell
    // the user from the others, so it attaches nothing and the departure below closes nothing.
    expect(await call.listenerCount()).toBe(0);
    await call.removeParticipant("a");
    expect(await call.closeRequests()).toBe(0);

    await call.setLocalId("me");
    await call.addParticipant("b");
    await page.clock.runFor(1000);
    // The script is run again in a page it already watches; the count of one below shows that the
    // same room did not get a second listener, which would ask twice for the close.
    await run(page, pageScript(watchForLeftAlone));
    await page.clock.runFor(1000);
    expect(await call.listenerCount()).toBe(1);

    // A rejoin makes a new room object, which gets its own listener.
    await call.rejoin("me");
    await call.addParticipant("c");
    await page.clock.runFor(300);
    expect(await call.listenerCount()).toBe(1);
    await call.removeParticipant("c");
    expect(await call.closeRequests()).toBe(1);
  });
});

describe("the local identity", () => {
  // Quotes, a backslash, a newline and the U+2028 line separator are characters that can end or
  // break a string literal when a value is pasted raw into script text.
  const name = `Анна "Ann" O'Neil \\ path\nline\u2028end`;
  // The backslash at the end would escape the closing quote of an unescaped literal.
  const avatar = "https://x.org/a.png?name=\"q\"&b=\\";

  it("reaches the page unchanged once joined", async () => {
    const { page, call } = await openCallPage();
    const script = buildApplyScript(name, avatar);
    // Before the join the script changes nothing and says so, so the caller can run the same text
    // again later. The single recorded calls below confirm that this first run had no effect.
    expect(await run(page, script)).toEqual({ joined: false, displayNameApplied: false, avatarApplied: false });
    await call.join("me");
    expect(await run(page, script)).toEqual({ joined: true, displayNameApplied: true, avatarApplied: true });
    expect(await call.callsOf("conference.changeLocalDisplayName")).toEqual([[name]]);
    expect(await call.callsOf("conference.changeLocalAvatarUrl")).toEqual([[avatar]]);
  });

  it("falls back to the room and the store, in that order", async () => {
    const { page, call } = await openCallPage({ changeLocalDisplayName: false, changeLocalAvatarUrl: false });
    await call.join("me-1");
    expect(await run(page, buildApplyScript(name, avatar))).toEqual({
      joined: true,
      displayNameApplied: true,
      avatarApplied: false,
    });
    const order = (await call.calls()).filter((c) => c.name === "room.setDisplayName" || c.name === "store.dispatch");
    // Without the conference's own function the name goes to the room first, then to the stored
    // settings, then to the local participant under the joined id. The avatar has no such detour
    // in this run and is reported as not applied.
    expect(order.map((c) => [c.name, c.args])).toEqual([
      ["room.setDisplayName", [name]],
      ["store.dispatch", [{ type: "UPDATE_SETTINGS", settings: { displayName: name } }]],
      ["store.dispatch", [{ type: "PARTICIPANT_UPDATED", participant: { id: "me-1", local: true, name } }]],
    ]);
  });

  it("reports a failure of the page's own function", async () => {
    const { page, call } = await openCallPage();
    await call.join("me");
    // The replaced function throws inside the page. The script must catch that and pass on the
    // message in its answer, so that run resolves instead of rejecting.
    await page.evaluate(() => {
      (window as TestWindow).APP!.conference!.changeLocalDisplayName = () => {
        throw new Error("boom");
      };
    });
    expect(await run(page, buildApplyScript("Ann", ""))).toEqual({
      joined: true,
      displayNameApplied: false,
      avatarApplied: false,
      error: "boom",
    });
  });
});

describe("the microphone", () => {
  it("a release during the press's unmute leaves the microphone muted", async () => {
    const { page, call } = await openCallPage({ micMuted: true, toggleDelayMs: 200 });
    // The press is not awaited, so the release starts while the 200 ms toggle is still under way.
    // A release that merely looked at the state would find the microphone still muted, do nothing,
    // and leave it open once the press finished.
    const press = run(page, pageScript(bringMicrophoneTo, false));
    const release = run(page, pageScript(bringMicrophoneTo, true));
    expect(await press).toBe(true);
    expect(await release).toBe(true);
    await expect.poll(() => call.isMicMuted()).toBe(true);
    // Two toggles are the right number: one to unmute for the press and one to mute again for the
    // release.
    expect(await call.count("conference.toggleAudioMuted")).toBe(2);
  });

  it("does not toggle a microphone already in the wanted state, and fails without the toggle", async () => {
    const { page, call } = await openCallPage({ micMuted: true });
    expect(await run(page, pageScript(bringMicrophoneTo, true))).toBe(true);
    expect(await call.count("conference.toggleAudioMuted")).toBe(0);
    const bare = await openCallPage({ toggleAudioMuted: false });
    // Without a toggle function the script cannot bring about the wanted state, and it answers
    // false instead of throwing.
    expect(await run(bare.page, pageScript(bringMicrophoneTo, true))).toBe(false);
  });
});

describe("cleanup and readiness", () => {
  it("leaves the conference step by step and always reports completion", async () => {
    const { page, call } = await openCallPage();
    await call.join("me");
    expect(await run(page, pageScript(conferenceCleanup))).toBe(true);
    // The recorded order matches the cleanup's awaited steps: the fixture's two local tracks
    // first, then the room, then the hang-up. Listener registrations on the room are filtered out,
    // as they are not part of leaving.
    expect((await call.calls()).map((c) => c.name).filter((n) => n !== "room.on")).toEqual([
      "track.dispose",
      "track.dispose",
      "room.leave",
      "conference.hangup",
    ]);
    expect(await run(page, pageScript(conferenceReadyProbe))).toBe(true);

    const bare = await chromium.newPage();
    await bare.setContent("<p>no call</p>");
    // This page has no APP, external API or JitsiConference, so the cleanup skips its steps and
    // still answers true; a caller waiting for completion is not left hanging.
    expect(await run(bare, pageScript(conferenceCleanup))).toBe(true);
  });
});
