// What the floor pages keep of an order for its card.

export interface CardOrder {
  id: string;
  number: string;
  receiver: string;
  pickupLocation: string;
  deliveryLocation: string;
  stage: 'delivered' | 'picked-up' | 'new';
}

/** The floor's read of the order list: the platform's JSON reader and one small object per order. */
export function cardOrders(answer: { orders: Record<string, unknown>[] }): CardOrder[] {
  return answer.orders.map((order) => ({
    id: String(order.id),
    number: String(order.order_number),
    receiver: String((order.receiver as { name?: string }).name),
    pickupLocation: String(order.pickupLocation),
    deliveryLocation: String(order.deliveryLocation),
    stage: order.deliveryAt ? 'delivered' : order.pickupAt ? 'picked-up' : 'new',
  }));
}
