/*
 * Renders the action button for each stage of an order and compares the header texts for orders
 * with and without a number or a PO. Orders are built by `orderFrom` from a few overridden fields,
 * so a row names only what differs from the defaults.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { orderFrom } from '../../test/orders';
import type { Order } from '../models/order';
import { headerTitle } from '../widgets/shared/header_card';
import { headerSubtitle, OrderAction } from './order_details_screen';

const pickupAt = '2026-03-05T10:00:00.000';
const deliveryAt = '2026-03-06T15:30:00.000';

function order(fields: Record<string, unknown> = {}): Order {
  return orderFrom('A-7', 'order-7', fields);
}

describe('the action of an order stage', () => {
  // The second row fixes the order of the checks: a delivery time without a pickup time still
  // leads to the pickup.
  it.each([
    ['not picked up', 'Submit Pickup', {}, 'onPickup'],
    ['delivered but never picked up', 'Submit Pickup', { deliveryAt }, 'onPickup'],
    ['picked up', 'Submit POD / Delivery', { pickupAt }, 'onDelivery'],
    ['picked up and delivered', 'Delivery Completed', { pickupAt, deliveryAt }, 'onDelivered'],
  ] as const)('an order %s offers only "%s"', (_, label, fields, handler) => {
    const handlers = { onPickup: vi.fn(), onDelivery: vi.fn(), onDelivered: vi.fn() };
    const { container } = render(<OrderAction order={order(fields)} {...handlers} />);

    expect(container.querySelectorAll('ion-button')).toHaveLength(1);
    screen.getByText(label).click();
    // Each handler is checked, so a click that also fired another stage's callback would fail the
    // row.
    for (const [name, fn] of Object.entries(handlers)) expect(fn).toHaveBeenCalledTimes(name === handler ? 1 : 0);
  });
});

describe('the header of an order', () => {
  // In the last row the status is null too, and the label is expected to follow from the delivery
  // time.
  it.each([
    ['a number and a PO', {}, 'Order #A-7', 'PO: PO-A-7 \u2022 Assigned'],
    ['no number', { order_number: null }, 'Order ID: order-7', 'PO: PO-A-7 \u2022 Assigned'],
    ['an empty PO', { po_number: '' }, 'Order #A-7', 'Status: Assigned'],
    [
      'no PO and no status, delivered',
      { po_number: null, status: null, deliveryAt },
      'Order #A-7',
      'Status: Delivered',
    ],
  ])('with %s', (_, fields, title, subtitle) => {
    const o = order(fields);
    expect([headerTitle(o), headerSubtitle(o)]).toEqual([title, subtitle]);
  });
});
