const PREFIX = '[Corvella] ';

/** One entry in the debug console; it never throws, whatever the console does. */
export function appLog(message: string): void {
  try {
    console.log(PREFIX + message);
  } catch {
    // A console that fails has nowhere to report to.
  }
}

/** The text an error hook or a guard logs: the error, a line break, then the stack trace. */
export function errorWithStack(error: unknown): string {
  const stack = error instanceof Error && error.stack !== undefined ? error.stack : '';
  return `${String(error)}\n${stack}`;
}
