// Page script: applies the user's name and avatar to the joined conference.

import type { CallPageWindow } from "./call-page-globals";


export interface ApplyResult {
  joined: boolean;
  displayNameApplied: boolean;
  avatarApplied: boolean;
  error?: string;
}

/**
 * Page script: once the local user has joined, hands the name and the avatar
 * to the call page's conference object, which passes them to the others.
 */
export function applyLocalIdentity(name: string, avatarUrl: string): ApplyResult {
  const w = window as CallPageWindow;
  try {
    const conference = w.APP && w.APP.conference;
    if (!conference || typeof conference.isJoined !== "function" || !conference.isJoined()) {
      return { joined: false, displayNameApplied: false, avatarApplied: false };
    }
    let displayNameApplied = false;
    let avatarApplied = false;
    if (name) {
      if (typeof conference.changeLocalDisplayName === "function") {
        conference.changeLocalDisplayName(name);
        displayNameApplied = true;
      } else {
        // Builds without changeLocalDisplayName: presence for the others, the store for the local tile.
        const room = conference._room;
        if (room && typeof room.setDisplayName === "function") {
          room.setDisplayName(name);
          displayNameApplied = true;
        }
        const store = w.APP!.store;
        if (store && typeof store.dispatch === "function") {
          const state = typeof store.getState === "function" ? store.getState() : undefined;
          const participants = state && state["features/base/participants"];
          const local = participants && participants.local;
          store.dispatch({ type: "UPDATE_SETTINGS", settings: { displayName: name } });
          if (local && local.id) {
            store.dispatch({ type: "PARTICIPANT_UPDATED", participant: { id: local.id, local: true, name } });
            displayNameApplied = true;
          }
        }
      }
    }
    if (avatarUrl && typeof conference.changeLocalAvatarUrl === "function") {
      conference.changeLocalAvatarUrl(avatarUrl);
      avatarApplied = true;
    }
    console.log(
      "[JITSI] Local identity applied after join: displayName=" + displayNameApplied + ", avatar=" + avatarApplied,
    );
    return { joined: true, displayNameApplied, avatarApplied };
  } catch (error) {
    const message = error && (error as Error).message ? String((error as Error).message) : String(error);
    return { joined: true, displayNameApplied: false, avatarApplied: false, error: message };
  }
}
