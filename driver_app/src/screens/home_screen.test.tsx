/*
 * Checks the pieces the home screen is built from: the shift card, the order cards with their
 * colours and titles, the avatar initial and the windowed order list. Each piece is rendered or
 * called directly with fixed local times and orders from a shared helper, so neither the app state
 * nor the router is needed. The list tests use 300 orders, far more than fit on a screen, to tell
 * drawn cards from those merely given room.
 */
import { IonContent } from '@ionic/react';
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { orderFrom } from '../../test/orders';
import { DateTime } from '../models/date_time';
import type { Order } from '../models/order';
import {
  _buildShiftCard,
  _OrderCard,
  avatarInitial,
  OrderCardList,
  orderStatusColor,
  stageColors,
} from './home_screen';

/**
 * The literal type is kept so that the string fits the display pattern type the components expect.
 */
const format = 'dd MMM yyyy, hh:mm a' as const;
/**
 * Single-digit day and hour show the zero padding: this time must read "05 Mar 2026, 08:05 AM".
 * The check-out at 17:40 covers the twelve-hour clock, as "05:40 PM".
 */
const checkInAt = DateTime.local(2026, 3, 5, 8, 5);
const checkOutAt = DateTime.local(2026, 3, 5, 17, 40);

/**
 * The given fields are laid over an order numbered A-100 with the id order-1.
 */
function order(fields: Record<string, unknown> = {}): Order {
  return orderFrom('A-100', 'order-1', fields);
}

describe('the shift card', () => {
  // Texts are matched whole, so the chip "Not Checked In" does not count as the hidden label
  // "Check In".
  it.each([
    {
      shift: 'no shift',
      values: { checkInAt: null, checkOutAt: null },
      chip: 'Not Checked In',
      shows: ['Currently Off-Shift', 'Please check in to start receiving orders.'],
      hides: ['Check In', 'Pending'],
    },
    {
      shift: 'an open shift',
      values: { checkInAt, checkOutAt: null },
      chip: 'On Shift',
      shows: ['Check In', '05 Mar 2026, 08:05 AM', 'Depot North', 'Check Out', 'Pending'],
      hides: ['Currently Off-Shift'],
    },
    {
      shift: 'a completed shift',
      values: { checkInAt, checkOutAt },
      chip: 'Shift Completed',
      shows: ['05 Mar 2026, 08:05 AM', '05 Mar 2026, 05:40 PM', 'Harbour Gate'],
      hides: ['Pending', 'Currently Off-Shift'],
    },
  ])('with $shift shows "$chip"', ({ values, chip, shows, hides }) => {
    // The two flags are derived from the times just as the home screen derives them. Both
    // locations are passed in every case, even with no shift.
    const { container } = render(
      _buildShiftCard(
        {
          ...values,
          checkInLocation: 'Depot North',
          checkOutLocation: 'Harbour Gate',
          checkedIn: values.checkInAt !== null,
          checkedOut: values.checkOutAt !== null,
        },
        format,
      ),
    );
    expect(container.querySelector('.color-chip')?.textContent).toBe(chip);
    // The lookup throws unless exactly one element has the text, so a label drawn twice would fail
    // as well.
    for (const text of shows) expect(screen.getByText(text)).toBeInTheDocument();
    for (const text of hides) expect(screen.queryByText(text)).toBeNull();
    // The state icon only once a shift has begun.
    expect(container.querySelector('.shift-card-icon') !== null).toBe(values.checkInAt !== null);
  });

  // An empty string must act like null. The check-out side is pending and has no location line, so
  // the count for the whole card is zero.
  it('leaves out an empty location line', () => {
    const { container } = render(
      _buildShiftCard(
        {
          checkInAt,
          checkInLocation: '',
          checkOutAt: null,
          checkOutLocation: null,
          checkedIn: true,
          checkedOut: false,
        },
        format,
      ),
    );
    expect(container.querySelectorAll('.shift-location')).toHaveLength(0);
  });
});

describe('order cards', () => {
  // The last case has a delivery without a pickup and a contradicting status, so it fails if the
  // colour follows the status or needs a pickup first.
  it.each([
    ['neither pickup nor delivery', {}, stageColors.received],
    ['only a pickup', { pickupAt: '2026-03-05T10:00:00.000' }, stageColors.pickedUp],
    [
      'pickup and delivery',
      { pickupAt: '2026-03-05T10:00:00.000', deliveryAt: '2026-03-06T10:00:00.000' },
      stageColors.delivered,
    ],
    [
      'only a delivery, whatever the status',
      { deliveryAt: '2026-03-06T10:00:00.000', status: 'received' },
      stageColors.delivered,
    ],
  ])('an order with %s has its stage colour', (_, fields, color) => {
    expect(orderStatusColor(order(fields))).toBe(color);
  });

  it('titles an order by its number, or by its id without one, and taps through', () => {
    const onTap = vi.fn();
    const { rerender } = render(<_OrderCard order={order()} format={format} onTap={onTap} />);
    expect(screen.getByText('Order #A-100')).toBeInTheDocument();
    expect(screen.getByText('Assigned')).toBeInTheDocument();
    expect(screen.getByText('Received: 04 Mar 2026, 09:30 AM')).toBeInTheDocument();
    expect(screen.getByText('Sender: Ada Sender')).toBeInTheDocument();

    // Without a number the title falls back to the id, in the card already on the page.
    rerender(<_OrderCard order={order({ order_number: null })} format={format} onTap={onTap} />);
    expect(screen.getByText('ID: order-1')).toBeInTheDocument();
    screen.getByText('ID: order-1').click();
    expect(onTap).toHaveBeenCalledOnce();
  });

  // The empty name gives the fallback letter, and "Ø" shows that a capital outside ASCII is kept.
  it.each([
    ['', 'D'],
    ['maria', 'M'],
    ['Ølaf', 'Ø'],
  ])('a driver named "%s" has the avatar initial %s', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('the order list', () => {
  const orders = Array.from({ length: 300 }, (_, i) => orderFrom(`N-${i}`, `order-${i}`));
  const renderList = (shown: readonly Order[], onTap: (order: Order) => void = () => {}) =>
    render(
      <IonContent>
        <OrderCardList orders={shown} format={format} onTap={onTap} />
      </IonContent>,
    );
  const titles = (container: HTMLElement) =>
    [...container.querySelectorAll('.order-card-title')].map((title) => title.textContent);

  it('draws the first cards in their order, and only those that can be on the screen', () => {
    const { container } = renderList(orders);
    const drawn = titles(container);
    // Without this lower bound an empty list would pass the comparison below, as it would be
    // compared with an empty slice.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(20);
    expect(drawn).toEqual(orders.slice(0, drawn.length).map((o) => `Order #${o.orderNumber}`));
    // The list is as tall as all the cards, so scrolling reaches each of them.
    const list = container.querySelector('.order-card-list') as HTMLElement;
    // The bound is 30000 pixels. The estimated card height of 110 gives 33000 for 300 cards before
    // any gaps, so a height covering just the drawn cards fails.
    expect(Number.parseFloat(list.style.height)).toBeGreaterThan(300 * 100);
  });

  it('draws a short list whole', () => {
    const { container } = renderList(orders.slice(0, 3));
    expect(titles(container)).toEqual(['Order #N-0', 'Order #N-1', 'Order #N-2']);
  });

  it('taps through to the order of the card', () => {
    const onTap = vi.fn();
    const { container } = renderList(orders, onTap);
    // The third card stands for the third order because the drawn rows start at the first one.
    (container.querySelectorAll('.order-card')[2] as HTMLElement).click();
    expect(onTap).toHaveBeenCalledWith(orders[2]);
  });
});
