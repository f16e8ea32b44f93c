/** The one reply shape of the action endpoint. */
export interface ActionReply {
  success: boolean;
  msg: string;
  result?: unknown;
}

export const ok = (msg: string, result?: unknown): ActionReply =>
  result === undefined ? { success: true, msg } : { success: true, msg, result };

export const refuse = (msg: string): ActionReply => ({ success: false, msg });

export const MSG = {
  loginAgain: 'Please log in again.',
  notUnderstood: 'The request was not understood.',
  unknownAction: 'Unknown action.',
  tooLarge: 'The request is too large.',
  originNotAllowed: 'This origin may not call the service.',
  failed: 'Something went wrong. Please try again later.',
} as const;
