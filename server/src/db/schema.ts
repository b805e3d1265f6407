import type { Generated, Insertable, Selectable } from 'kysely';

/** Moments the server itself records are milliseconds since the Unix epoch. */
type EpochMs = number;
/** SQLite has no boolean: both dialects keep flags as 0 or 1. */
type Flag = number;

export interface DriversTable {
  id: Generated<number>;
  /** As the operator typed it, trimmed. */
  email: string;
  /** Lower-cased e-mail: sign-in matches on this, without regard to case. */
  email_key: string;
  name: string;
  vehicle_number: string | null;
  password_hash: string;
  requires_password_reset: Flag;
  theme_mode: string | null;
  created_at: EpochMs;
  /** Moves on with every change of the driver's orders (see orders_repository). */
  orders_revision: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  driver_id: number;
  token_hash: string;
  device_id: string | null;
  created_at: EpochMs;
  expires_at: EpochMs;
}

export interface QrTokensTable {
  id: Generated<number>;
  driver_id: number;
  token_hash: string;
  created_at: EpochMs;
  expires_at: EpochMs;
  used_at: EpochMs | null;
}

/** One vehicle order; date-time texts are kept exactly as they were given. */
export interface OrdersTable {
  id: Generated<number>;
  driver_id: number;
  order_number: string | null;
  po_number: string | null;
  status: string | null;
  received_at: string;
  received_location: string;
  sender_name: string;
  sender_phone: string;
  sender_address: string;
  receiver_name: string;
  receiver_phone: string;
  receiver_address: string;
  pickup_location: string;
  delivery_location: string;
  pickup_at: string | null;
  pickup_notes: string | null;
  /** JSON array of texts. */
  pickup_image_paths: string;
  vehicle_vin: string | null;
  driver_signature: string | null;
  shipper_signature: string | null;
  delivery_at: string | null;
  pod_notes: string | null;
  /** JSON array of texts. */
  pod_image_paths: string;
  vehicle_condition: string | null;
  delivery_driver_signature: string | null;
  receiver_signature: string | null;
  /** The member "receiverName" of the delivery, not the receiver party's name. */
  received_by_name: string | null;
  created_at: EpochMs;
}

export type OrderFilePurpose = 'pickup_photo' | 'delivery_photo' | 'signature';

/** A stored photo or signature of an order; its bytes are in the photo store under file_name. */
export interface OrderFilesTable {
  id: Generated<number>;
  order_id: number;
  purpose: OrderFilePurpose;
  file_name: string;
  content_type: string;
  byte_size: number;
  created_at: EpochMs;
}

export interface ShiftsTable {
  id: Generated<number>;
  driver_id: number;
  check_in_at: string;
  check_in_location: string;
  check_out_at: string | null;
  check_out_location: string | null;
  duration_seconds: number | null;
  created_at: EpochMs;
}

/** The last position each driver reported. */
export interface DriverLocationsTable {
  driver_id: number;
  lat: number;
  lng: number;
  accuracy_meters: number;
  recorded_at: string;
  received_at: EpochMs;
}

/** Sign-in attempts inside the current window, per hashed throttle key. */
export interface SignInAttemptsTable {
  key_hash: string;
  /** The failures and the attempts still being checked. */
  attempts: number;
  /** The attempts still being checked. */
  in_flight: number;
  reset_at: EpochMs;
}

/** The kilobytes of photos a driver uploaded in the hour that ends at `window_ends_at`. */
export interface UploadBudgetsTable {
  driver_id: number;
  spent_kb: number;
  window_ends_at: EpochMs;
}

/** The earliest moment a gate to an outside service lets its next request through. */
export interface RateGatesTable {
  name: string;
  next_free_at: EpochMs;
}

/** An answer of an outside service (reverse geocoding), kept until it expires. */
export interface ProxyAnswersTable {
  cache_key: string;
  content_type: string;
  body: Buffer;
  expires_at: EpochMs;
}

/** The first answer to a driver's request under one Idempotency-Key, until it expires. */
export interface IdempotencyKeysTable {
  driver_id: number;
  idempotency_key: string;
  /** SHA-256 of the request the key was first used for (method, path, body). */
  request_hash: string;
  /** Null only inside the transaction that claims the key, which sets both before it commits. */
  status_code: number | null;
  /** The JSON text of the first answer. */
  answer: string | null;
  created_at: EpochMs;
  expires_at: EpochMs;
}

/** A dispatcher of the console; apart from the drivers, with sessions of their own. */
export interface DispatchersTable {
  id: Generated<number>;
  email: string;
  /** Lower-cased e-mail: sign-in matches on this. */
  email_key: string;
  name: string;
  password_hash: string;
  created_at: EpochMs;
}

export interface DispatcherSessionsTable {
  id: Generated<number>;
  dispatcher_id: number;
  token_hash: string;
  created_at: EpochMs;
  expires_at: EpochMs;
}

export interface Database {
  drivers: DriversTable;
  sessions: SessionsTable;
  qr_tokens: QrTokensTable;
  orders: OrdersTable;
  order_files: OrderFilesTable;
  shifts: ShiftsTable;
  driver_locations: DriverLocationsTable;
  sign_in_attempts: SignInAttemptsTable;
  upload_budgets: UploadBudgetsTable;
  rate_gates: RateGatesTable;
  proxy_answers: ProxyAnswersTable;
  idempotency_keys: IdempotencyKeysTable;
  dispatchers: DispatchersTable;
  dispatcher_sessions: DispatcherSessionsTable;
}

export type DriverRow = Selectable<DriversTable>;
export type OrderRow = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type ShiftRow = Selectable<ShiftsTable>;
export type DriverLocationRow = Selectable<DriverLocationsTable>;
export type DispatcherRow = Selectable<DispatchersTable>;
