/* The one error a route or a body check throws to answer in the envelope; apart, so both can use it without importing each other. */

/** A refusal that becomes an error reply with this code and message. */
export class ReplyError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
