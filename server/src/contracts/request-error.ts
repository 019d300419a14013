// The refusal every face of the store answers with: the tree raises it, the wire and REST say it.

/** A refused request: `status` goes on the wire, `message` tells the person what to change. */
export class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
    /** Where in a written value the problem is, when it is in one. */
    readonly path?: readonly string[],
  ) {
    super(message);
  }
}
