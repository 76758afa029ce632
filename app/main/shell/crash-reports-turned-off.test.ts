// A packaged run whose user turns reporting off: from then on nothing leaves for the service.

import { describeHeldBackReports } from "../../../test/support/crash-reports-held-back";

describeHeldBackReports({ packaged: true });
