// Refusals in the Identity Toolkit's shape. The SDK reads only `error.message`: the part before
// " : " picks its error code, the part after becomes the text the app shows.

export class AuthError extends Error {
  constructor(
    /** The service's code, such as EMAIL_EXISTS. */
    readonly code: string,
    /** Optional sentence for the person; travels after " : ". */
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }

  body(): {
    error: { code: number; message: string; errors: Array<{ message: string; domain: string; reason: string }> };
  } {
    return {
      error: {
        code: this.status,
        message: this.message,
        errors: [{ message: this.message, domain: "global", reason: "invalid" }],
      },
    };
  }
}
