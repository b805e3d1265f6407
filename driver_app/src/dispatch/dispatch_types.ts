// What the console's API answers: the shapes the backend writes (its contract), and the console's own.
import type {
  DispatchDriverJson,
  DispatchShiftJson,
  DriverSummary,
  ImportRowResult,
  LiveDriverJson,
  OrderStage,
  OrderSummaryJson,
} from '../../../server/src/contract/dispatch_json';
import type { Order } from '../models/order';
import type { PartyFields } from '../models/party_details';

export type {
  DriverSummary,
  ImportOutcome,
  MapPosition,
  OrderStage,
} from '../../../server/src/contract/dispatch_json';
/**
 * These names come from type-only imports, so a change in the contract surfaces as a type error
 * while no server code is bundled.
 */
export type ConsoleDriver = DispatchDriverJson;
export type OrderSummary = OrderSummaryJson;
export type ImportRow = ImportRowResult;
export type Shift = DispatchShiftJson;
export type LiveDriver = LiveDriverJson;

/**
 * The Record type makes a stage added to the contract a type error until it has a label.
 */
export const stageLabels: Record<OrderStage, string> = {
  received: 'Received',
  picked_up: 'Picked up',
  delivered: 'Delivered',
};

/**
 * The figures `Pager` needs: `total` spans all pages, and `page` counts from 1.
 */
export interface Paged {
  total: number;
  page: number;
  pageSize: number;
}

export interface DriverPage extends Paged {
  drivers: ConsoleDriver[];
}

export interface OrderPage extends Paged {
  orders: OrderSummary[];
}

export interface OrderQuery {
  stage?: OrderStage | undefined;
  driverId?: string | undefined;
  day?: string | undefined;
  page?: number;
  pageSize?: number;
}

/**
 * Filled field by field in `recordOf`, so a new field must be read there too.
 */
export interface OrderRecord {
  /** The order as every answer gives it, read as the app reads it; its files under the console's path. */
  order: Order;
  stage: OrderStage;
  driver: DriverSummary;
  vehicleVin: string | null;
  vehicleCondition: string | null;
}

/**
 * Sent unchanged as the request's `order`, so the mixed spelling of the keys is what the backend
 * receives.
 */
export interface NewOrderForm {
  order_number: string;
  po_number: string;
  receivedAt: string;
  receivedLocation: string;
  sender: PartyFields;
  receiver: PartyFields;
  pickupLocation: string;
  deliveryLocation: string;
}

export interface ShiftPage extends Paged {
  shifts: Shift[];
}

/**
 * A filter added here reaches `shifts` by itself but must be added to `shiftsCsvPath` by hand.
 */
export interface ShiftQuery {
  driverId?: string | undefined;
  from?: string | undefined;
  to?: string | undefined;
  page?: number;
  pageSize?: number;
}
