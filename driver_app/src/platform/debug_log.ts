import { technicalDescription } from '../models/exceptions';

/** A plain line to the debug log. */
export function debugLog(line: string): void {
  console.log(line);
}

/** A failure under a log name, with the error and its stack trace (the console prints both). */
export function logFailure(logName: string, line: string, error: unknown): void {
  console.error(`[${logName}] ${line}`, error);
}

/** A line followed by the error's technical description (with its address and cause), for failures told in one line. */
export function debugLogFailure(line: string, error: unknown): void {
  console.log(`${line}: ${technicalDescription(error)}`);
}
