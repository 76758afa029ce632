// The general log hides secrets in every line before any output sees it, whichever
// module or library wrote the line. The main module imports this first of all.

import { inspect } from "node:util";
import log from "electron-log/main";
import { HIDDEN, isSecretName, redactLogText } from "../../common/log-redaction";

type LogHook = (typeof log.hooks)[number];

const REDACTION_MARK = Symbol.for("orvik.general-log.redaction");

/**
 * One value of a log call as it may be written: texts through the rule, records
 * and errors first put into text the way the log's own file output does.
 */
export function redactLogValue(value: unknown): unknown {
  if (typeof value === "string") return redactLogText(value);
  if (value === null || value === undefined || typeof value === "number" || typeof value === "boolean") return value;
  return redactLogText(inspect(value, { depth: 5 }));
}

/**
 * The values of one log call. The rule sees each alone, so a name and its value given
 * apart (log.info("jwt", token)) are paired here: the value after a secret's name goes,
 * unless it only says whether something is there (true, false, null, undefined).
 */
function redactLogValues(values: readonly unknown[]): unknown[] {
  let named = false;
  return values.map((value) => {
    // A value is never the name of the next one, whatever it says.
    const isValue = named;
    named = !isValue && typeof value === "string" && isSecretName(value);
    if (isValue && value !== null && value !== undefined && typeof value !== "boolean") return HIDDEN;
    return redactLogValue(value);
  });
}

const redactLines: LogHook = (message) => ({ ...message, data: redactLogValues(message.data) });
(redactLines as unknown as Record<symbol, boolean>)[REDACTION_MARK] = true;

/** Adds the rule to the general log once, however often this module is loaded. */
export function installLogRedaction(): void {
  const installed = log.hooks.some((hook) => (hook as unknown as Record<symbol, boolean>)[REDACTION_MARK]);
  if (!installed) log.hooks.push(redactLines);
}

installLogRedaction();
