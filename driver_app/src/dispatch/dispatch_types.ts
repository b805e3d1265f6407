// What the console's API answers, as the backend writes it.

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

export interface Party {
  name: string;
  phone: string;
  address: string;
}

export interface OrderRecord {
  stage: OrderStage;
  driver: DriverSummary;
  vehicleVin: string | null;
  vehicleCondition: string | null;
  order: {
    id: string;
    order_number: string | null;
    po_number: string | null;
    receivedAt: string;
    receivedLocation: string;
    sender: Party;
    receiver: Party;
    pickupLocation: string;
    deliveryLocation: string;
    pickupAt: string | null;
    pickupNotes: string | null;
    pickupImagePaths: string[];
    driverSignature: string | null;
    shipperSignature: string | null;
    deliveryAt: string | null;
    podNotes: string | null;
    podImagePaths: string[];
    receiverSignature: string | null;
    receiverName: string | null;
    deliveryDriverSignature: string | null;
  };
}

export interface NewOrderForm {
  order_number: string;
  po_number: string;
  receivedAt: string;
  receivedLocation: string;
  sender: Party;
  receiver: Party;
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
