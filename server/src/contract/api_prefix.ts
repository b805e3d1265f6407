/**
 * Gives the API's versioned root path, without a trailing slash, so a path appended to it must
 * start with one.
 */
export const apiPrefix = '/api/v1';
