/*
 * Takes the pickup and the delivery form of an order and records each with its two signature
 * images. Both routes run one procedure, submit, and a Stage object supplies what differs: the
 * photo purpose, the refusal rule, the signature members and the database call. The order lookup,
 * the refusal, the photo check and the signature decoding come before anything is stored. Then the
 * PNGs are saved, and one transaction inserts their file rows and records the form on the order;
 * when that fails, the saved PNGs are discarded.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../../app_context';
import type { Settings } from '../../config';
import { unprocessable } from '../../contract/http_error';
import { DateTimeText, Text, textLimits } from '../../contract/schemas';
import { existingFileNames, insertOrderFiles } from '../../db/order_files_repository';
import { findOrder, recordDelivery, recordPickup } from '../../db/orders_repository';
import type { Database, OrderFilePurpose, OrderRow } from '../../db/schema';
import { answerOnce, type Once } from '../../idempotency/answer_once';
import { jsonRequestHash } from '../../idempotency/request_hash';
import { fileNameOfUrl, orderFileUrl } from '../../orders/file_urls';
import { orderNotFound, parseOrderId } from '../../orders/order_id';
import { toOrderJson } from '../../orders/order_json';
import { orderAnswerSchema } from '../../orders/order_response_schema';
import { decodeSignaturePng } from '../../orders/signature_png';
import type { StoredFile } from '../../storage/photo_storage';

/** The limits of a submission's members: at most one upload's photos, two signatures of the set size. */
function submissionMembers(settings: Settings) {
  // A bound on the text only, twice the encoded size limit: the decoded check refuses a signature
  // above the limit itself, naming the member.
  const signature = Text(Math.ceil(settings.signatureMaxBytes / 3) * 8);
  // With signatureMaxBytes at 300,000 the signature text may have 800,000 characters, while the
  // base64 of 300,000 bytes takes 400,000.
  return {
    location: Text(textLimits.location),
    notes: Text(textLimits.notes),
    imageUrls: Type.Array(Text(textLimits.shortText), { maxItems: settings.uploadMaxFiles }),
    signature,
  };
}

function pickupBodySchema(settings: Settings) {
  const m = submissionMembers(settings);
  return Type.Object({
    pickupAt: DateTimeText,
    pickupLocation: m.location,
    notes: m.notes,
    imageUrls: m.imageUrls,
    vehicleVin: Text(textLimits.shortText),
    driverSignature: m.signature,
    shipperSignature: m.signature,
  });
}
/**
 * Derived from the schema, so the checked form and the type the stage reads cannot drift apart.
 */
type PickupBody = Static<ReturnType<typeof pickupBodySchema>>;

function deliveryBodySchema(settings: Settings) {
  const m = submissionMembers(settings);
  return Type.Object({
    deliveryAt: DateTimeText,
    deliveryLocation: m.location,
    notes: m.notes,
    imageUrls: m.imageUrls,
    vehicleCondition: Text(textLimits.shortText),
    driverSignature: m.signature,
    receiverSignature: m.signature,
    receiverName: Type.Optional(Text(textLimits.shortText)),
  });
}
type DeliveryBody = Static<ReturnType<typeof deliveryBodySchema>>;

/** Each submission carries two signatures: the driver's and the other party's. */
type SignaturePair<T> = [T, T];

/** What differs between the two submissions; the procedure around them is one. */
interface Stage<Body> {
  photoPurpose: OrderFilePurpose;
  /** Why this order cannot take the submission now, or null. */
  refusal(order: OrderRow): string | null;
  /**
   * The member name travels with its text so that a refused signature can be named. The order of
   * the pair matters: record gets the URLs in the same order.
   */
  signatures(body: Body): SignaturePair<[member: string, base64: string]>;
  /**
   * Undefined means that no order was recorded; submit then reads the order again to find the
   * reason.
   */
  record(
    db: Kysely<Database>,
    driverId: number,
    orderId: number,
    body: Body,
    signatureUrls: SignaturePair<string>,
  ): Promise<OrderRow | undefined>;
}

const pickupStage: Stage<PickupBody> = {
  photoPurpose: 'pickup_photo',
  // A set pickup_at is what marks the pickup as done, so a second form is refused whatever it
  // holds.
  refusal: (order) => (order.pickup_at !== null ? 'Pickup has already been submitted for this order.' : null),
  signatures: (body) => [
    ['driverSignature', body.driverSignature],
    ['shipperSignature', body.shipperSignature],
  ],
  record: (db, driverId, orderId, body, [driverSignature, shipperSignature]) =>
    recordPickup(db, driverId, orderId, {
      pickupAt: body.pickupAt,
      pickupLocation: body.pickupLocation,
      notes: body.notes,
      imagePaths: body.imageUrls,
      vehicleVin: body.vehicleVin,
      driverSignature,
      shipperSignature,
    }),
};

const deliveryStage: Stage<DeliveryBody> = {
  photoPurpose: 'delivery_photo',
  refusal: (order) => {
    // Tested first, so an order without a pickup is told what is missing; the delivery is
    // considered only after that.
    if (order.pickup_at === null) return 'Pickup must be submitted before the delivery.';
    if (order.delivery_at !== null) return 'Delivery has already been submitted for this order.';
    return null;
  },
  signatures: (body) => [
    ['driverSignature', body.driverSignature],
    ['receiverSignature', body.receiverSignature],
  ],
  // The destructured URLs follow the order of signatures above: driver first, receiver second. A
  // form without receiverName records null.
  record: (db, driverId, orderId, body, [driverSignature, receiverSignature]) =>
    recordDelivery(db, driverId, orderId, {
      deliveryAt: body.deliveryAt,
      deliveryLocation: body.deliveryLocation,
      notes: body.notes,
      imagePaths: body.imageUrls,
      vehicleCondition: body.vehicleCondition,
      driverSignature,
      receiverSignature,
      receiverName: body.receiverName ?? null,
    }),
};

/** Every image URL must be one this order's upload of the same stage answered with. */
async function checkImageUrls(ctx: AppContext, orderId: number, purpose: OrderFilePurpose, urls: string[]) {
  // Stays parallel to urls, nulls included, because the search below pairs the two by index; only
  // the query gets the list without nulls.
  const names = urls.map((url) => fileNameOfUrl(orderId, url));
  const known = await existingFileNames(
    ctx.db,
    orderId,
    purpose,
    names.filter((n): n is string => n !== null),
  );
  const stranger = urls.find((_, i) => !known.has(names[i] ?? ''));
  if (stranger !== undefined) {
    throw unprocessable('A photo of this form was not uploaded for this order. Please add the photos again.');
  }
}

type SubmissionRequest<Body> = FastifyRequest<{ Params: { id: string }; Body: Body }>;

async function submit<Body extends { imageUrls: string[] }>(
  ctx: AppContext,
  once: Once,
  stage: Stage<Body>,
  request: SubmissionRequest<Body>,
) {
  const { driverId } = request;
  // Checked against the stage's body schema before the handler runs.
  const body = request.body as Body;
  const orderId = parseOrderId(request.params.id);
  const order = await findOrder(ctx.db, driverId, orderId);
  if (!order) throw orderNotFound();
  // An early answer that spares decoding and disk writes. It does not settle the matter, since
  // another request may change the order before the transaction below.
  const refusal = stage.refusal(order);
  if (refusal) throw unprocessable(refusal);
  await checkImageUrls(ctx, orderId, stage.photoPurpose, body.imageUrls);
  const decode = ([member, text]: [string, string]) => decodeSignaturePng(member, text, ctx.settings.signatureMaxBytes);
  // Both are decoded before either is saved, so a bad second signature leaves no file of the
  // first. The cast restores the pair type that map widens to an array.
  const [driverPng, otherPng] = stage.signatures(body).map(decode) as SignaturePair<Buffer>;

  // Filled as each save finishes, so the catch below also knows the first file when saving the
  // second fails.
  const stored: StoredFile[] = [];
  const save = async (png: Buffer) => {
    const file = await ctx.storage.saveBuffer(png, { contentType: 'image/png', extension: 'png' });
    stored.push(file);
    return orderFileUrl(orderId, file.fileName);
  };
  try {
    // Saved one after the other on purpose of the clean-up: run in parallel, a save still under
    // way when the other failed could add its file after the discard.
    const urls: SignaturePair<string> = [await save(driverPng), await save(otherPng)];
    const now = ctx.now();
    return await once.transaction(200, async (trx) => {
      await insertOrderFiles(
        trx,
        stored.map((f) => ({
          order_id: orderId,
          purpose: 'signature' as const,
          file_name: f.fileName,
          content_type: f.contentType,
          byte_size: f.byteSize,
          created_at: now,
        })),
      );
      // Uses the same trx as the file rows, so the signatures' rows and the order's new state are
      // committed together or not at all.
      const row = await stage.record(trx, driverId, orderId, body, urls);
      if (row) return { order: toOrderJson(row) };
      // Another request took the order on since it was read.
      const current = await findOrder(trx, driverId, orderId);
      // Judged on the fresh row: if two pickup requests both read pickup_at as null and the later
      // one records nothing, it now sees the date set and answers that pickup was already
      // submitted. The general text covers a row the stage finds no fault with.
      throw current
        ? unprocessable(stage.refusal(current) ?? 'The order has changed; please reload it.')
        : orderNotFound();
    });
  } catch (error) {
    // Covers only the signatures saved by this call. The photos came from earlier uploads and are
    // not in the list, so a corrected form can still name them.
    await ctx.storage.discard(stored, request.log);
    throw error;
  }
}

/** A stage's handler: the submission, recorded at most once per Idempotency-Key. */
function submissionHandler<Body extends { imageUrls: string[] }>(ctx: AppContext, stage: Stage<Body>) {
  // The hash can be given up front because the JSON body is already parsed here; an upload knows
  // its hash only after its files are read.
  return (request: SubmissionRequest<Body>, reply: FastifyReply) =>
    answerOnce(ctx, request, reply, (once) => submit(ctx, once, stage, request), jsonRequestHash(request));
}

export function submissionRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    // Shared by both routes, as either one answers with the order in its new state.
    const response = { 200: orderAnswerSchema };
    app.post<{ Params: { id: string }; Body: PickupBody }>(
      '/:id/pickup',
      { schema: { body: pickupBodySchema(ctx.settings), response } },
      submissionHandler(ctx, pickupStage),
    );
    app.post<{ Params: { id: string }; Body: DeliveryBody }>(
      '/:id/delivery',
      { schema: { body: deliveryBodySchema(ctx.settings), response } },
      submissionHandler(ctx, deliveryStage),
    );
  };
}
