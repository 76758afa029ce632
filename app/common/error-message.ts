// The text of a failure for logs and answers, whatever was thrown.

/** An error's message as it is; any other thrown value in its text form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
