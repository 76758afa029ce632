// The channel inventory of a build with a crash-report address, whose reporter opens channels
// of its own (test/support/channel-inventory.ts).

import { describeChannelInventory } from "../../../test/support/channel-inventory";

describeChannelInventory({ crashReportDsn: "https://0123456789abcdef0123456789abcdef@o1.ingest.sentry.invalid/1" });
