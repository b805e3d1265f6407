/*
 * Drives `loadOnce` with a mock that rejects once and then resolves, so one test covers both
 * sharing and retrying.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('shares one load among its callers, and makes a failed one again on the next call', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('Failed to fetch'))
      .mockResolvedValue('code');
    const loaded = loadOnce(load);

    const first = loaded();
    expect(loaded()).toBe(first);
    await expect(first).rejects.toThrow('Failed to fetch');

    await expect(Promise.all([loaded(), loaded()])).resolves.toEqual(['code', 'code']);
    await loaded();
    // Five calls made two loads: the first two shared the rejected one, the last three the one
    // that resolved.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
