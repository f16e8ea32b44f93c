/**
 * The failures of the database and the disk that a request can run into, told
 * apart from a fault of our own: each is answered with a reply the caller can
 * act on (503, try again later) and logged as one line naming the cause.
 */
export type Failure = 'database unreachable' | 'database timeout' | 'disk full';

/** Connection-level errors of the socket, the pool and PostgreSQL itself. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'EPIPE',
  // admin_shutdown (pg_terminate_backend, a fast stop), crash_shutdown, cannot_connect_now (starting up)
  '57P01',
  '57P02',
  '57P03',
  // too_many_connections
  '53300',
  // no answer within this process's own limit (a server or network gone silent)
  'DB_NO_ANSWER',
]);

/** Messages of node-postgres for a connection that broke or never came. */
const UNREACHABLE_MESSAGES = [
  'Connection terminated',
  'Client has encountered a connection error',
  'Client was closed and is not queryable',
];

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function classifyFailure(err: unknown): Failure | undefined {
  if (err === null || typeof err !== 'object') return undefined;
  const code = codeOf(err);
  // SQLite's "database or disk is full", PostgreSQL's disk_full, a file write's ENOSPC.
  if (code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC') return 'disk full';
  // statement_timeout, lock_timeout and idle_in_transaction_session_timeout; SQLite's busy_timeout run out.
  if (code === '57014' || code === '55P03' || code === '25P03' || code === 'SQLITE_BUSY')
    return 'database timeout';
  const message = (err as { message?: unknown }).message;
  // Every pooled connection busy for longer than the pool's connection timeout.
  if (typeof message === 'string' && message.includes('timeout exceeded when trying to connect'))
    return 'database timeout';
  if (code?.startsWith('08') || (code !== undefined && UNREACHABLE_CODES.has(code)))
    return 'database unreachable';
  if (typeof message === 'string' && UNREACHABLE_MESSAGES.some((m) => message.includes(m)))
    return 'database unreachable';
  // A name that resolves to several addresses, each refused.
  if (err instanceof AggregateError) {
    const inner = err.errors.map(classifyFailure);
    if (inner.length > 0 && inner.every((f) => f === 'database unreachable'))
      return 'database unreachable';
  }
  const cause = (err as { cause?: unknown }).cause;
  return cause !== undefined && cause !== err ? classifyFailure(cause) : undefined;
}

/**
 * A PostgreSQL data exception (SQLSTATE class 22: a number out of its
 * column's range, a NUL or a malformed value in a text): the request carried
 * a value the database cannot take. The edges check for these, so both
 * databases answer alike; one that still gets through is the caller's bad
 * input, answered 400 and kept out of the console's "Last errors", which are
 * for the server's own faults.
 */
export function isBadInputError(err: unknown): boolean {
  const code = codeOf(err);
  return code !== undefined && /^22[0-9A-Z]{3}$/.test(code);
}

/** What the action endpoint answers, with status 503, for each failure. */
export const FAILURE_MSG: Record<Failure, string> = {
  'database unreachable': 'The service is unavailable at the moment. Please try again in a minute.',
  'database timeout': 'The service is busy at the moment. Please try again.',
  'disk full': 'The service cannot save anything at the moment. Please try again later.',
};

export const SHUTTING_DOWN_MSG = 'The service is restarting. Please try again in a moment.';
