/*
 * Describes the answer that carries one order, with the same members as `OrderJson`. Fastify
 * writes only the members a response schema lists, so one added to `OrderJson` alone would
 * silently be missing from the answer.
 */
import { Type } from '@sinclair/typebox';
import { Nullable } from '../contract/schemas';

// The answer of a submission, serialised by Fastify's compiled writer.
const Text = Type.String();
const NullableText = Nullable(Type.String());
const Party = Type.Object({ name: Text, phone: Text, address: Text });

const orderSchema = Type.Object({
  id: Text,
  order_number: NullableText,
  po_number: NullableText,
  status: NullableText,
  receivedAt: Text,
  receivedLocation: Text,
  sender: Party,
  receiver: Party,
  pickupLocation: Text,
  deliveryLocation: Text,
  pickupAt: NullableText,
  pickupNotes: NullableText,
  pickupImagePaths: Type.Array(Text),
  driverSignature: NullableText,
  shipperSignature: NullableText,
  deliveryAt: NullableText,
  podNotes: NullableText,
  podImagePaths: Type.Array(Text),
  receiverSignature: NullableText,
  receiverName: NullableText,
  deliveryDriverSignature: NullableText,
});

/**
 * The order sits under the member `order`, not at the top level.
 */
export const orderAnswerSchema = Type.Object({ order: orderSchema });
