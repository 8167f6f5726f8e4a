/**
 * The debug console: one line per failure that the child need not see. There are no levels and no
 * log file; callers pass only fixed lead texts and errors, never stored secrets.
 */
export function debugPrint(line: string): void {
  console.log(line);
}

/** The lead text, the error, a line break and the stack trace. */
export function failureLine(lead: string, error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : (new Error().stack ?? '');
  return `${lead}${describeError(error)}\n${stack}`;
}

function describeError(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
