// What the dispatchers' console is answered: the backend builds these and the console reads them.

/** Where an order stands: received (not yet picked up), picked up, delivered. */
export type OrderStage = 'received' | 'picked_up' | 'delivered';

export interface DriverSummary {
  id: string;
  name: string;
  email: string;
  vehicleNumber: string | null;
}

/** One row of the console's order table. */
export interface OrderSummaryJson {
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

/** A driver as the console lists him: his open shift, if any. */
export interface DispatchDriverJson {
  id: string;
  name: string;
  email: string;
  vehicleNumber: string | null;
  onShift: boolean;
  checkInAt: string | null;
  checkInLocation: string | null;
}

/** What the preview shows of one row: where it stands in the file, what it is, what is wrong with it. */
export interface ImportRowResult {
  line: number;
  orderNumber: string | null;
  driver: string;
  pickupLocation: string;
  deliveryLocation: string;
  errors: string[];
}

export interface ImportOutcome {
  rows: ImportRowResult[];
  /** True when no row has an error. */
  valid: boolean;
  /** Ids of the new orders; empty unless the import was committed. */
  created: string[];
}

export interface DispatchShiftJson {
  id: string;
  driver: DriverSummary;
  checkInAt: string;
  checkInLocation: string;
  checkOutAt: string | null;
  checkOutLocation: string | null;
  /** Null while the shift is open. */
  durationSeconds: number | null;
}

export interface MapPosition {
  lat: number;
  lng: number;
  accuracy: number | null;
  /** As the phone wrote it: its local time, without a zone. */
  lastUpdated: string;
  /** The live-location record, or the last position the background task reported to the backend. */
  source: 'live' | 'reported';
}

export interface LiveDriverJson extends DispatchDriverJson {
  position: MapPosition | null;
}
