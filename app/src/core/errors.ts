// The app's coded error, and the text a failure shows.
/** An error with a code that tests and logs can tell apart, and a sentence a person can act on. */
export class AppError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AppError";
  }
}

/** The text to show for any failure: its message, or its text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
