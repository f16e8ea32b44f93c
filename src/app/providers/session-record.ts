/** The user record a successful login returns, stored whole under the session key. */
export interface SessionRecord {
  id_user: number | string;
  first_name?: string;
  last_name?: string;
  email_address?: string;
  gender?: string;
  country?: string;
  status?: string;
  /** The backend's session token; sent with the actions that touch the user's coins. */
  token?: string;
  [extra: string]: unknown;
}

export function hasUserId(record: unknown): record is SessionRecord {
  return (
    typeof record === 'object' &&
    record !== null &&
    'id_user' in record &&
    (record as SessionRecord).id_user !== undefined &&
    (record as SessionRecord).id_user !== null
  );
}
