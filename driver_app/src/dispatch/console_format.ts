import { DateTime } from '../models/date_time';
import { AppException } from '../models/exceptions';

/**
 * A moment, or its text, as the app shows it ("05 Mar 2025, 09:30 AM"), from its own clock fields;
 * "-" when absent, text that is no moment as it is.
 */
export function shownTime(moment: DateTime | string | null): string {
  if (moment === null || moment === '') return '-';
  const parsed = typeof moment === 'string' ? DateTime.tryParse(moment) : moment;
  return parsed === null ? String(moment) : parsed.format('dd MMM yyyy, hh:mm a');
}

/** A duration as hours and minutes ("8 h 05 min"). */
export function shownDuration(seconds: number | null): string {
  if (seconds === null) return 'open';
  const minutes = Math.floor(seconds / 60);
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/**
 * How long ago a phone wrote its position. Phones write their local time without a zone: it is
 * read as this browser's local time, which is right for a fleet in the dispatcher's own zone.
 */
export function shownAge(lastUpdated: string, nowMs: number): string {
  const moment = DateTime.tryParse(lastUpdated);
  if (moment === null) return 'unknown';
  const seconds = Math.round((nowMs - moment.epochMilliseconds) / 1000);
  if (seconds < 0) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min ago`;
  return `${Math.floor(seconds / 86400)} days ago`;
}

/** Today's day as the filters take it (YYYY-MM-DD), in this browser's zone. */
export function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A failure as the console shows it: the sentence of a known one, a general one for a fault (logged). */
export function shownFailure(error: unknown): string {
  if (error instanceof AppException) return error.message;
  console.error('Dispatch: unexpected failure', error);
  return 'Something went wrong. Please try again.';
}
