// Loaded first by the main bundle: a factory reset asked for in an earlier run removes the
// user-data folder now, before the settings store, the loggers or the vault open a file there.

// The general log is loaded first so that even this module's lines pass its redaction.
import "./general-log";
import { removeUserDataIfReset } from "./factory-reset";

removeUserDataIfReset();
