/*
 * Runs `shareOrDownload` against a stubbed `navigator`, whose `canShare` picks the route and whose
 * `share` decides how it ends. Where files can be shared, a resolved share gives 'shared', an
 * AbortError gives 'cancelled' and another error reaches the caller. Otherwise the file leaves
 * through a click on a download link, which is recorded here instead of carried out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareOrDownload } from './share_file';

const bytes = new TextEncoder().encode('%PDF-1.7');

describe('sharing a file', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the share sheet takes it', () => Promise.resolve(), 'shared'],
    ['the driver closes the share sheet', () => Promise.reject(new DOMException('closed', 'AbortError')), 'cancelled'],
  ] as const)('goes to the share sheet where files can be shared: %s', async (_case, outcome, expected) => {
    const share = vi.fn(outcome);
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share });
    expect(await shareOrDownload(bytes, 'POD-1.pdf', 'application/pdf')).toBe(expected);
    const [{ files }] = share.mock.calls[0] as unknown as [{ files: File[] }];
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([['POD-1.pdf', 'application/pdf', bytes.length]]);
  });

  it('passes on a share that fails for another reason', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      canShare: () => true,
      share: () => Promise.reject(new Error('denied')),
    });
    await expect(shareOrDownload(bytes, 'POD-1.pdf', 'application/pdf')).rejects.toThrow('denied');
  });

  it('downloads the file where the browser cannot share files', async () => {
    URL.createObjectURL = vi.fn(() => 'blob:pod');
    URL.revokeObjectURL = vi.fn();
    const clicked: string[] = [];
    // A plain function, since an arrow function would not get the clicked link as `this`. The link
    // is local to the code under test, so its file name and address are noted during the click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.download} ${this.href}`);
    });
    vi.stubGlobal('navigator', { ...navigator, canShare: () => false });
    expect(await shareOrDownload(bytes, 'POD-1.pdf', 'application/pdf')).toBe('downloaded');
    expect(clicked).toEqual(['POD-1.pdf blob:pod']);
    click.mockRestore();
  });
});
