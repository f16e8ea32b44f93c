/** The one reply shape of the action endpoint. */
export interface ActionReply {
  success: boolean;
  msg: string;
  result?: unknown;
}

/**
 * A successful reply whose `result` is written piece by piece: the JSON text
 * of the result, in chunks, so a large one is neither built whole in memory
 * nor serialised in one go while other requests wait.
 */
export class StreamedResult {
  constructor(readonly resultJson: AsyncIterable<string>) {}

  /** The whole reply, `{ success, msg, result }`, as the envelope's other replies are written. */
  async *replyJson(): AsyncGenerator<string> {
    yield '{"success":true,"msg":"","result":';
    yield* this.resultJson;
    yield '}';
  }
}

export const ok = (msg: string, result?: unknown): ActionReply =>
  result === undefined ? { success: true, msg } : { success: true, msg, result };

export const refuse = (msg: string): ActionReply => ({ success: false, msg });

/** A refusal raised below a handler (a blocked account's session): the endpoint answers it as `refuse(msg)`. */
export class ActionRefusal extends Error {}

export const MSG = {
  loginAgain: 'Please log in again.',
  notUnderstood: 'The request was not understood.',
  unknownAction: 'Unknown action.',
  tooLarge: 'The request is too large.',
  originNotAllowed: 'This origin may not call the service.',
  failed: 'Something went wrong. Please try again later.',
} as const;
