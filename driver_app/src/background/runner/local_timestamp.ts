function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * A device-clock moment as local ISO-8601 text without a zone, milliseconds
 * always (Date has no finer ones), e.g. 2025-03-05T14:07:09.123, written
 * from Date's local fields, for contexts without Intl (the Android runner).
 */
export function localTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
