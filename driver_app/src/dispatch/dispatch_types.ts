// What the console's API answers, as the backend writes it.
import type { Order } from '../models/order';
import type { PartyFields } from '../models/party_details';

export type OrderStage = 'received' | 'picked_up' | 'delivered';

export const stageLabels: Record<OrderStage, string> = {
  received: 'Received',
  picked_up: 'Picked up',
  delivered: 'Delivered',
};

export interface DriverSummary {
  id: string;
  name: string;
  email: string;
  vehicleNumber: string | null;
}

export interface ConsoleDriver extends DriverSummary {
  onShift: boolean;
  checkInAt: string | null;
  checkInLocation: string | null;
}

export interface Paged {
  total: number;
  page: number;
  pageSize: number;
}

export interface DriverPage extends Paged {
  drivers: ConsoleDriver[];
}

export interface OrderSummary {
  id: string;
  order_number: string | null;
  po_number: string | null;
  stage: OrderStage;
  receivedAt: string;
  pickupAt: string | null;
  deliveryAt: string | null;
  pickupLocation: string;
  deliveryLocation: string;
  senderName: string;
  receiverName: string;
  driver: DriverSummary;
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

export interface OrderRecord {
  /** The order as every answer gives it, read as the app reads it; its files under the console's path. */
  order: Order;
  stage: OrderStage;
  driver: DriverSummary;
  vehicleVin: string | null;
  vehicleCondition: string | null;
}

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

export interface ImportRow {
  line: number;
  orderNumber: string | null;
  driver: string;
  pickupLocation: string;
  deliveryLocation: string;
  errors: string[];
}

export interface ImportOutcome {
  rows: ImportRow[];
  valid: boolean;
  created: string[];
}

export interface Shift {
  id: string;
  driver: DriverSummary;
  checkInAt: string;
  checkInLocation: string;
  checkOutAt: string | null;
  checkOutLocation: string | null;
  durationSeconds: number | null;
}

export interface ShiftPage extends Paged {
  shifts: Shift[];
}

export interface ShiftQuery {
  driverId?: string | undefined;
  from?: string | undefined;
  to?: string | undefined;
  page?: number;
  pageSize?: number;
}

export interface MapPosition {
  lat: number;
  lng: number;
  accuracy: number | null;
  lastUpdated: string;
  source: 'live' | 'reported';
}

export interface LiveDriver extends ConsoleDriver {
  position: MapPosition | null;
}
