/*
 * Pins the two texts made from a caught failure: `describeFailure` for the driver and
 * `technicalDescription` for the debug log. Each table builds real failures and compares the exact
 * wording, so changing a sentence in the exception classes means changing it here.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_service';
import {
  AppException,
  describeFailure,
  FileSystemException,
  FormatException,
  HttpClientException,
  technicalDescription,
} from './exceptions';

describe('describeFailure', () => {
  // Columns are the thrown value, the text shown and whether it is an `AppException`. The second
  // `HttpClientException` passes its own sentence, which replaces the default one. The last row is
  // a bare string, which goes through `String()`.
  it.each([
    [new ApiException('Service is temporarily unavailable.'), 'Exception: Service is temporarily unavailable.', true],
    [new FormatException('Invalid date format: x'), 'FormatException: Invalid date format: x', true],
    // The HTTP client's and the file store's own failures read as sentences; the rest is for the log.
    [
      new HttpClientException('Connection refused', 'http://h/x'),
      'No connection to the server. Check your network and try again.',
      true,
    ],
    [
      new HttpClientException('No progress for 60 s', 'http://h/x', { sentence: 'The server did not answer in time.' }),
      'The server did not answer in time.',
      true,
    ],
    [
      new FileSystemException('Cannot open file (ENOENT)', '/p/a.jpg'),
      'This file could not be read. Please pick it again.',
      true,
    ],
    [new TypeError('x is not a function'), 'TypeError: x is not a function', false],
    [new RangeError('Invalid array length'), 'RangeError: Invalid array length', false],
    [new Error('boom'), 'Error: boom', false],
    ['plain text', 'plain text', false],
  ])('%s is shown as "%s"', (failure, shown, isException) => {
    expect(describeFailure(failure)).toBe(shown);
    // Program faults such as `TypeError` must stay outside `AppException`, although they are
    // described by the same function.
    expect(failure instanceof AppException).toBe(isException);
  });
});

describe('technicalDescription', () => {
  // The first row has both an address and a cause: the exception adds ", uri=...", then the
  // function calls itself on the cause for the parentheses. Without an address or cause, that part
  // is left out.
  it.each([
    [
      new HttpClientException('Connection refused', 'http://h/x', { cause: new TypeError('fetch failed') }),
      'HttpClientException: Connection refused, uri=http://h/x (cause: TypeError: fetch failed)',
    ],
    [new HttpClientException('Connection refused'), 'HttpClientException: Connection refused'],
    [
      new FileSystemException('Cannot open file (ENOENT)', '/p/a.jpg'),
      "FileSystemException: Cannot open file (ENOENT), path = '/p/a.jpg'",
    ],
    [new FormatException('Invalid date format: x'), 'FormatException: Invalid date format: x'],
    [new Error('boom', { cause: 'low disk' }), 'Error: boom (cause: low disk)'],
  ])('%s is logged as "%s"', (failure, logged) => {
    expect(technicalDescription(failure)).toBe(logged);
  });
});
