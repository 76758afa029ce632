// A development run with a crash-report address: nothing leaves for the service.

import { describeHeldBackReports } from "../../../test/support/crash-reports-held-back";

describeHeldBackReports({ packaged: false });
