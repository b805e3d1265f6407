/**
 * Failures that say something the backend depends on is down or full for now (the database, the
 * disk, the network to them), not that the request or the program is at fault: the driver is
 * asked to try again later (503) instead of being told of a server error.
 */

/** The system's own: a peer that cannot be reached or went away, a full or failing disk. */
const systemCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ENOSPC',
  'EDQUOT',
  'EIO',
  'EROFS',
]);

/**
 * PostgreSQL's SQLSTATE classes and codes of that kind: connection exceptions (08), insufficient
 * resources such as a full disk or too many connections (53), an operator or crash shutdown or a
 * server still starting (57P0x), conflicts to be retried (40001, 40P01, 55P03), system I/O (58).
 */
function isPostgresOutage(code: string): boolean {
  return (
    /^(08|53|58)/.test(code) || ['57P01', '57P02', '57P03', '57014', '40001', '40P01', '55P03', '25006'].includes(code)
  );
}

/** SQLite's: the disk is full, the file is locked past the busy timeout, or it cannot be read or written. */
const sqlitePrefixes = [
  'SQLITE_FULL',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_IOERR',
  'SQLITE_CANTOPEN',
  'SQLITE_NOMEM',
];

/** pg's own errors about its connection carry no code. */
const postgresClientMessages = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
];

export function isOutage(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (systemCodes.has(code)) return true;
    if (code.startsWith('SQLITE_')) return sqlitePrefixes.some((prefix) => code.startsWith(prefix));
    if (/^[0-9A-Z]{5}$/.test(code) && isPostgresOutage(code)) return true;
  }
  if (typeof message === 'string' && postgresClientMessages.some((text) => message.startsWith(text))) return true;
  // A failure wrapped by a library (an aggregate of connection attempts, a cause).
  const { errors, cause } = error as { errors?: unknown; cause?: unknown };
  if (Array.isArray(errors) && errors.length > 0 && errors.every(isOutage)) return true;
  return cause !== undefined && cause !== error && isOutage(cause);
}
