// Loaded first by the main bundle: a factory reset asked for in an earlier run empties the
// user-data folder now, before the settings store, the loggers or the vault open a file there.
// It holds the single-instance lock first, so a second start never touches the running one's files.

// The general log is loaded first so that even this module's lines pass its redaction.
import "./general-log";
import { removeUserDataIfReset } from "./factory-reset";
import { holdSingleInstanceLock } from "./single-instance";

removeUserDataIfReset(holdSingleInstanceLock);
