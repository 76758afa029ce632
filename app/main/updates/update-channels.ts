// The update channels the start-up registers among its handlers, in their fixed
// order: the update button's reset, the server-announced archive's request, the
// relay to the update button, the archive's start, and the update client's own
// requests with its second listener set.

import {
  registerResetUpdateButton,
  registerUpdateButtonRelay,
  registerUpdateClientChannels,
  type UpdateChannelOptions,
} from "./auto-updater";
import { registerHandleVeltoUpdate, registerStartUpdate, type UpdateArchiveOptions } from "./update-archive";

export function registerUpdateChannels(options: UpdateChannelOptions & UpdateArchiveOptions): void {
  registerResetUpdateButton(options);
  registerHandleVeltoUpdate(options);
  registerUpdateButtonRelay(options);
  registerStartUpdate(options);
  registerUpdateClientChannels(options);
}
