/*
 * Pins the text describeFailure gives for a thrown value together with whether that value counts
 * as an AppException. Each row holds the failure, its exact text and the expected class
 * membership, and a single test body checks both.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_service';
import { AppException, describeFailure, FileSystemException, FormatException, HttpClientException } from './exceptions';

describe('describeFailure', () => {
  it.each([
    [new ApiException('Service is temporarily unavailable.'), 'Exception: Service is temporarily unavailable.', true],
    [new FormatException('Invalid date format: x'), 'FormatException: Invalid date format: x', true],
    [
      new HttpClientException('Connection refused', 'http://h/x'),
      'HttpClientException: Connection refused, uri=http://h/x',
      true,
    ],
    [new HttpClientException('Connection refused'), 'HttpClientException: Connection refused', true],
    [
      new FileSystemException('Cannot open file (ENOENT)', '/p/a.jpg'),
      "FileSystemException: Cannot open file (ENOENT), path = '/p/a.jpg'",
      true,
    ],
    [new TypeError('x is not a function'), 'TypeError: x is not a function', false],
    [new RangeError('Invalid array length'), 'RangeError: Invalid array length', false],
    [new Error('boom'), 'Error: boom', false],
    ['plain text', 'plain text', false],
  ])('%s is shown as "%s"', (failure, shown, isException) => {
    // toBe compares the whole text, so the suffixes matter: a null uri must add nothing, while a
    // path is appended in quotes. The plain string row takes the String(e) branch.
    expect(describeFailure(failure)).toBe(shown);
    expect(failure instanceof AppException).toBe(isException);
  });
});
