import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { orderFrom } from '../../test/orders';
import { PickupMissingNotice } from './delivery_screen';
import { pickupHeaderTitle } from './pickup_screen';

describe('the pickup form header', () => {
  it.each([
    ['a number', {}, 'Order #P-1'],
    ['no number', { order_number: null }, 'Order ID: order-1'],
  ])('of an order with %s reads %j', (_case, fields, title) => {
    expect(pickupHeaderTitle(orderFrom('P-1', 'order-1', fields))).toBe(title);
  });
});

describe('the delivery form of an order without pickup', () => {
  it('shows the notice alone, and "Go to Pickup" leads to the pickup', () => {
    const onGoToPickup = vi.fn();
    const { container } = render(<PickupMissingNotice onGoToPickup={onGoToPickup} />);
    expect(screen.getByText('Pickup not submitted yet.')).toBeInTheDocument();
    expect(screen.getByText('Please submit pickup before uploading POD.')).toBeInTheDocument();
    expect(container.querySelectorAll('ion-button')).toHaveLength(1);
    expect(container.querySelector('ion-textarea, ion-input')).toBeNull();
    fireEvent.click(screen.getByText('Go to Pickup'));
    expect(onGoToPickup).toHaveBeenCalledOnce();
  });
});
