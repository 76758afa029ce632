// The channel inventory of a build without a crash-report address (test/support/channel-inventory.ts).

import { describeChannelInventory } from "../../../test/support/channel-inventory";

describeChannelInventory();
