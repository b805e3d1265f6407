import { notFound } from '../contract/http_error';

export const orderNotFound = () => notFound('Order not found.');

/** Order ids are positive integers; any other text names no order. */
export function parseOrderId(text: string): number {
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2_147_483_647) throw orderNotFound();
  return Number(text);
}
