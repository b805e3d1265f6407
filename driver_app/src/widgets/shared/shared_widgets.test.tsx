/*
 * Renders the two widgets and checks what reaches the DOM. The card is drawn without colours and
 * then again with them, to tell the theme's look from inline styles. The preview is followed from
 * its busy box to one of its two ends: an image with a blob URL, or a notice with a logged reason.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OpfsFileReader } from '../../platform/shared/opfs_file_reader';
import { HeaderCard } from './header_card';
import { XFilePreview } from './xfile_preview';

/**
 * Shared by the previews because their effect depends on `files`: a new reader on a rerender would
 * start the read again.
 */
const photoFiles = new OpfsFileReader();

describe('HeaderCard', () => {
  it('uses the theme colours unless it is given its own', () => {
    const { container, rerender } = render(<HeaderCard title="Order #A-1" subtitle="Status: Received" />);
    const card = () => container.querySelector('ion-card') as HTMLElement;
    expect(screen.getByText('Order #A-1').getAttribute('style')).toBeNull();
    expect(card().style.background).toBe('');

    rerender(
      <HeaderCard
        title="Order #A-1"
        subtitle="Status: Received"
        backgroundColor="red"
        titleColor="white"
        subtitleColor="pink"
      />,
    );
    expect([card().style.background, screen.getByText('Order #A-1').style.color]).toEqual(['red', 'white']);
    expect(screen.getByText('Status: Received').style.color).toBe('pink');
  });
});

describe('XFilePreview', () => {
  it('shows a busy box while it reads the photo, then the photo itself', async () => {
    const { container } = render(<XFilePreview file="data:image/png;base64,iVBORw0KGgo=" files={photoFiles} />);
    // Checked before anything is awaited, while the state is still 'reading'; `findByRole` below
    // then waits for the read to end.
    expect(container.querySelector('[aria-busy="true"] ion-spinner')).not.toBeNull();
    const image = await screen.findByRole('img', { name: 'Selected' });
    expect(image.getAttribute('src')).toMatch(/^blob:/);
    expect(container.querySelector('[aria-busy="true"]')).toBeNull();
  });

  it('shows a notice instead of failing for a file that cannot be read, and logs why', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With neither a `blob:` nor a `data:` prefix, this is taken as a path and goes to the reader,
    // whose rejection leads to the notice.
    render(<XFilePreview file="photos/deleted.jpg" files={photoFiles} />);
    expect(await screen.findByText('Unable to preview image')).toBeInTheDocument();
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^XFilePreview: photos\/deleted\.jpg cannot be read: FileSystemException/),
    );
    warn.mockRestore();
  });
});
