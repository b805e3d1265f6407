import { ApiException, gotNoAnswer, idempotencyHeader, type OrderApiService } from '../api/api_service';
import type { UploadProgress } from '../api/http_client';
import { base64ToBytes, bytesToBase64 } from '../models/base64';
import { DateTime } from '../models/date_time';
import { describeFailure, technicalDescription } from '../models/exceptions';
import { jsonObject } from '../models/json';
import type { Order } from '../models/order';
import { type FormDraftStore, formDraftKey } from '../platform/form_draft_store';
import type { KeptFiles } from '../platform/kept_files';
import {
  isShiftChange,
  type OutboxEntry,
  type OutboxStore,
  type SendableRequest,
  type StageRequest,
} from '../platform/outbox_store';

/** The two signatures of a pickup or delivery as the request carries them: standard Base64 PNGs. */
export interface Signatures {
  readonly driver: string;
  readonly other: string;
}

/** The Idempotency-Keys of one submission: its photo upload's (null without photos) and its own. */
export interface RequestKeys {
  readonly uploadKey: string | null;
  readonly submitKey: string;
}

export function newRequestKeys(request: SendableRequest): RequestKeys {
  const hasPhotos = !isShiftChange(request) && request.photoPaths.length > 0;
  return { uploadKey: hasPhotos ? crypto.randomUUID() : null, submitKey: crypto.randomUUID() };
}

/**
 * Sends one submission or shift change under its keys: the photos first (one upload), then the
 * request. Gives the updated order of a pickup or delivery, null for a shift change. The app's own
 * attempt and every send from the outbox go through here, so a repeat is byte for byte the same
 * request and the backend answers it with its first answer.
 */
export async function sendRequest(
  orderApi: OrderApiService,
  request: SendableRequest,
  keys: RequestKeys,
  signatures: Signatures | null,
  onUploadProgress?: (progress: UploadProgress) => void,
): Promise<Order | null> {
  const key = keys.submitKey;
  if (isShiftChange(request)) {
    const path = request.kind === 'checkin' ? '/drivers/me/shifts/checkin' : '/drivers/me/shifts/checkout';
    const moment = request.kind === 'checkin' ? 'checkInAt' : 'checkOutAt';
    await orderApi.api.post(
      path,
      jsonObject({ [moment]: request.moment, location: request.location }),
      idempotencyHeader(key),
    );
    return null;
  }
  if (signatures === null) throw new Error(`A ${request.kind} needs its signatures`);
  const uploadKey = keys.uploadKey ?? undefined;
  const photos = [...request.photoPaths];
  const moment = DateTime.parse(request.moment);
  // The two stages send the same parts in the same order, each to its own endpoints.
  const stage =
    request.kind === 'pickup'
      ? { upload: orderApi.uploadPickupImages, submit: orderApi.submitPickup }
      : { upload: orderApi.uploadDeliveryImages, submit: orderApi.submitDelivery };
  const urls =
    photos.length > 0 ? await stage.upload.call(orderApi, request.orderId, photos, onUploadProgress, uploadKey) : [];
  return stage.submit.call(
    orderApi,
    request.orderId,
    moment,
    request.location,
    request.notes,
    urls,
    request.vehicleText,
    signatures.driver,
    signatures.other,
    key,
  );
}

/**
 * Writes the signatures of a submission entering the outbox as PNG files under the entry's id;
 * gives their paths.
 */
export async function keepSignatures(
  files: KeptFiles,
  entryId: string,
  signatures: Signatures,
): Promise<Pick<StageRequest, 'driverSignaturePath' | 'otherSignaturePath'>> {
  const driverSignaturePath = `outbox/${entryId}/driver_signature.png`;
  const otherSignaturePath = `outbox/${entryId}/other_signature.png`;
  await files.write(driverSignaturePath, base64ToBytes(signatures.driver));
  await files.write(otherSignaturePath, base64ToBytes(signatures.other));
  return { driverSignaturePath, otherSignaturePath };
}

/**
 * Removes what an entry left on the device besides itself: its signatures, and its photos unless
 * the form they came from still needs them (a refused entry's form opens again with them).
 */
export async function removeEntryFiles(
  files: KeptFiles,
  entry: OutboxEntry,
  options = { photos: true },
): Promise<void> {
  const { request } = entry;
  if (isShiftChange(request)) return;
  const photos = options.photos ? request.photoPaths : [];
  const leftovers = [request.driverSignaturePath, request.otherSignaturePath, ...photos];
  await Promise.all(
    leftovers.map((path) =>
      files
        .remove(path)
        .catch((error: unknown) => console.warn(`${path} could not be removed: ${technicalDescription(error)}`)),
    ),
  );
}

export type SendOutcome =
  | { readonly entry: OutboxEntry; readonly result: 'sent'; readonly order: Order | null }
  | { readonly entry: OutboxEntry; readonly result: 'rejected'; readonly reason: string }
  | { readonly entry: OutboxEntry; readonly result: 'kept'; readonly reason: string };

/**
 * Failures after which the entry waits and the rest with it: no answer at all, or an answer that
 * says nothing of the request itself (the server failing, the session to be renewed or its
 * password to be changed first, too many requests). Any other answer refuses the request for good.
 */
function isPassing(failure: unknown): boolean {
  if (gotNoAnswer(failure)) return true;
  if (!(failure instanceof ApiException) || failure.statusCode === null) return false;
  return failure.statusCode >= 500 || [401, 403, 429].includes(failure.statusCode);
}

export interface OutboxSenderDevices {
  readonly orderApi: OrderApiService;
  readonly outbox: OutboxStore;
  readonly files: KeptFiles;
  readonly drafts: FormDraftStore;
}

async function readSignatures(files: KeptFiles, request: StageRequest): Promise<Signatures> {
  const [driver, other] = await Promise.all([
    files.readFile(request.driverSignaturePath),
    files.readFile(request.otherSignaturePath),
  ]);
  return { driver: bytesToBase64(driver.bytes), other: bytesToBase64(other.bytes) };
}

/** A sent entry leaves nothing behind: its files, its photos and its form's draft go. */
async function forget(devices: OutboxSenderDevices, entry: OutboxEntry): Promise<void> {
  await devices.outbox.remove(entry.id);
  const { request } = entry;
  if (isShiftChange(request)) return;
  await removeEntryFiles(devices.files, entry);
  await devices.drafts
    .delete(formDraftKey(request.kind, request.orderId))
    .catch((error: unknown) =>
      console.warn(`The draft of a sent ${request.kind} stays: ${technicalDescription(error)}`),
    );
}

/**
 * Sends the driver's waiting entries in the order they were filed. One that gets no answer (or
 * a passing failure) stops the round: it and the rest wait for the next. One the backend refuses
 * keeps the backend's reason and is not sent again; the next ones go on.
 */
export async function sendOutbox(devices: OutboxSenderDevices, driver: string): Promise<SendOutcome[]> {
  const outcomes: SendOutcome[] = [];
  for (const entry of await devices.outbox.entries(driver)) {
    if (entry.rejection !== null) continue;
    const { request } = entry;
    try {
      const signatures = isShiftChange(request) ? null : await readSignatures(devices.files, request);
      const order = await sendRequest(devices.orderApi, request, entry, signatures);
      await forget(devices, entry);
      outcomes.push({ entry, result: 'sent', order });
    } catch (failure) {
      const reason = failure instanceof ApiException ? failure.message : describeFailure(failure);
      if (isPassing(failure)) {
        outcomes.push({ entry, result: 'kept', reason });
        break;
      }
      const refused = { ...entry, rejection: reason };
      await devices.outbox.put(refused);
      outcomes.push({ entry: refused, result: 'rejected', reason });
    }
  }
  return outcomes;
}
