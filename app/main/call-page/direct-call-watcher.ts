// Page script: the direct call ends when the other side leaves.

import type { CallPageWindow, CallParticipant, CallRoom } from "./call-page-globals";

/**
 * Page script: closes the page's window when the last other participant of a
 * direct call leaves. Placing it again in the same page changes nothing; each
 * room object (a rejoin makes a new one) gets one departure listener once the
 * local user has joined and its id is known. Always answers true.
 */
export function watchForLeftAlone(): boolean {
  const w = window as CallPageWindow;
  if (w.__orvikLeftAloneWatcher) return true;
  w.__orvikLeftAloneWatcher = true;
  let watchedRoom: unknown = null;

  const userLeftEvent = (): string => {
    const events = w.JitsiMeetJS && w.JitsiMeetJS.events && w.JitsiMeetJS.events.conference;
    return (events && events.USER_LEFT) || "conference.userLeft";
  };

  const onUserLeft = (room: CallRoom, localId: string) => (leftId: unknown) => {
    try {
      if (leftId === localId) return;
      // The tick tested the room's functions before it registered this listener.
      const participants: CallParticipant[] = room.getParticipants!() || [];
      const others = participants.filter((participant) => {
        const id = participant && typeof participant.getId === "function" ? participant.getId() : undefined;
        if (id === localId || id === leftId) return false;
        const hidden = typeof participant.isHidden === "function" && participant.isHidden() === true;
        return !hidden;
      });
      if (others.length === 0) {
        console.log("[JITSI] The other side left the direct call, closing");
        window.close();
      }
    } catch (error) {
      console.error("[JITSI] Left-alone check failed:", error);
    }
  };

  setInterval(() => {
    try {
      const conference = w.APP && w.APP.conference;
      const room = conference && conference._room;
      if (!room || room === watchedRoom) return;
      if (typeof conference.isJoined !== "function" || conference.isJoined() !== true) return;
      if (typeof room.on !== "function" || typeof room.getParticipants !== "function") return;
      if (typeof room.myUserId !== "function") return;
      const localId = room.myUserId();
      if (!localId) return;
      watchedRoom = room;
      room.on(userLeftEvent(), onUserLeft(room, localId));
    } catch (error) {
      console.error("[JITSI] Left-alone watcher failed:", error);
    }
  }, 250);
  return true;
}
