/*
 * Checks that the notice for a missing pickup shows its texts and hands its button press to the
 * caller.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PickupMissingNotice } from './delivery_screen';

describe('the delivery form of an order without pickup', () => {
  it('shows the notice alone, and "Go to Pickup" leads to the pickup', () => {
    const onGoToPickup = vi.fn();
    const { container } = render(<PickupMissingNotice onGoToPickup={onGoToPickup} />);
    expect(screen.getByText('Pickup not submitted yet.')).toBeInTheDocument();
    expect(screen.getByText('Please submit pickup before uploading POD.')).toBeInTheDocument();
    // One button and no input elements: the notice must not bring along any of the delivery form's
    // fields.
    expect(container.querySelectorAll('ion-button')).toHaveLength(1);
    expect(container.querySelector('ion-textarea, ion-input')).toBeNull();
    fireEvent.click(screen.getByText('Go to Pickup'));
    expect(onGoToPickup).toHaveBeenCalledOnce();
  });
});
