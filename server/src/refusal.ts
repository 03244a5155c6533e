/**
 * A refusal a handler throws rather than answering itself: its message is meant for the user and is answered
 * as it stands, with its status (and any headers it names, e.g. Retry-After). Any other thrown error's
 * message is kept for the log.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}
