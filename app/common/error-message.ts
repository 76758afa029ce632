// The text of a failure for logs and answers, whatever was thrown.

/** An error's message as it is; any other thrown value in its text form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * As `errorMessage`, and a record with a text `message` counts as an error too:
 * an error made in another JavaScript world (the page's, seen from the bridge's
 * isolated world) is no instance of this world's `Error`.
 */
export function crossWorldErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** "Name: message" for an error, so a log line tells a TypeError from a plain one; any other value in its text form. */
export function namedErrorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
