/** A check-in or check-out as it was tapped: its moment (local ISO-8601 text) and place. */
export interface ShiftChangeRequest {
  readonly kind: 'checkin' | 'checkout';
  readonly moment: string;
  readonly location: string;
}

/** A pickup or delivery as its form composed it. */
export interface StageFields {
  readonly kind: 'pickup' | 'delivery';
  readonly orderId: string;
  readonly moment: string;
  readonly location: string;
  readonly notes: string;
  readonly photoPaths: readonly string[];
  /** The VIN of a pickup, the vehicle condition of a delivery. */
  readonly vehicleText: string;
}

/** A pickup or delivery in the outbox: its signatures wait as PNG files. */
export interface StageRequest extends StageFields {
  readonly driverSignaturePath: string;
  /** The customer's signature of a pickup, the receiver's of a delivery. */
  readonly otherSignaturePath: string;
}

export type OutboxRequest = ShiftChangeRequest | StageRequest;
/** A request as it goes out: a submission's signatures travel in its body. */
export type SendableRequest = ShiftChangeRequest | StageFields;

export interface OutboxEntry {
  readonly id: string;
  /** The e-mail of the driver whose session sends it. */
  readonly driver: string;
  /** The backend it goes to (the app's base URL when it was filed). */
  readonly baseUrl: string;
  readonly request: OutboxRequest;
  /** Idempotency-Key of the photo upload (null without photos) and of the submission. */
  readonly uploadKey: string | null;
  readonly submitKey: string;
  /** Fill order: entries go out by this number, lowest first. */
  readonly sequence: number;
  /** The backend's reason when it refused the entry; a refused entry is not sent again. */
  readonly rejection: string | null;
}

/** The outbox on the device, readable by the app and its background context. */
export interface OutboxStore {
  /** The driver's entries in fill order. */
  entries(driver: string): Promise<OutboxEntry[]>;
  /** Adds an entry after every other one: its `sequence` is set here. */
  add(entry: Omit<OutboxEntry, 'sequence'>): Promise<OutboxEntry>;
  put(entry: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

export function isShiftChange(request: SendableRequest): request is ShiftChangeRequest {
  return request.kind === 'checkin' || request.kind === 'checkout';
}
