// Orders for component tests, read from the JSON form the backend sends.
import { isJsonObject, parseJson } from '../src/models/json';
import { Order } from '../src/models/order';
import { sampleOrder } from './model_harness';

/** The sample order with this number and id, with the given members changed or added. */
export function orderFrom(orderNumber: string, id: string, changes: Record<string, unknown> = {}): Order {
  const json = parseJson(JSON.stringify({ ...sampleOrder(orderNumber), id, ...changes }));
  if (!isJsonObject(json)) throw new Error('An order is a JSON object');
  return Order.fromJson(json);
}
