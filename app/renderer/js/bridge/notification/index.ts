// The web client's desktop notifications. They are always silent (the web
// client plays its own sounds), and a click first brings the main window
// forward on the tab of the web view that raised the notification.

import { pageChannels } from "../../../../common/typed-ipc-renderer";

/** The page's handler of a notification event; true lets the event's default action happen. */
export type NotificationDispatch = (type: string, event: Event) => boolean;

export interface NotificationData {
  close(): void;
  title: string;
  dir: NotificationDirection;
  lang: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}

const EVENT_TYPES = ["click", "close", "error", "show"] as const;

export function newNotification(title: string, options: NotificationOptions | undefined, dispatch: NotificationDispatch): NotificationData {
  const notification = new Notification(title, { ...(options ?? {}), silent: true });
  for (const type of EVENT_TYPES) {
    notification.addEventListener(type, (event: Event) => {
      if (type === "click") pageChannels.send("focus-this-webview");
      if (!dispatch(type, event)) event.preventDefault();
    });
  }
  return {
    close: () => notification.close(),
    title: notification.title,
    dir: notification.dir,
    lang: notification.lang,
    body: notification.body,
    tag: notification.tag,
    icon: notification.icon,
    data: notification.data as unknown,
  };
}
