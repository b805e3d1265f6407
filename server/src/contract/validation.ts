import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { isDateTimeText } from './date_time_text';

/**
 * One Ajv for every body: no type coercion (a "5" is not a number), no defaults filled in and
 * nothing removed, so what a handler sees is exactly what was sent.
 */
export const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false });
ajv.addFormat('date-time-text', { type: 'string', validate: isDateTimeText });
ajv.addFormat('plain-text', { type: 'string', validate: (text: string) => !text.includes('\u0000') });

/** What a member of a request is, as a driver or a dispatcher reads it. */
interface Label {
  text: string;
  plural?: true;
}

/** The members the app and the console send, by their JSON names. */
const memberLabels: Record<string, Label> = {
  email: { text: 'The e-mail address' },
  password: { text: 'The password' },
  deviceId: { text: 'The device' },
  qrToken: { text: 'The QR code' },
  newPassword: { text: 'The new password' },
  confirmPassword: { text: 'The confirmation of the new password' },
  lat: { text: 'The latitude' },
  lng: { text: 'The longitude' },
  lon: { text: 'The longitude' },
  zoom: { text: 'The zoom level' },
  accuracyMeters: { text: 'The accuracy of the position' },
  recordedAt: { text: 'The time of the position' },
  checkInAt: { text: 'The check-in time' },
  checkOutAt: { text: 'The check-out time' },
  location: { text: 'The location' },
  themeMode: { text: 'The theme' },
  pickupAt: { text: 'The pickup time' },
  pickupLocation: { text: 'The pickup location' },
  deliveryAt: { text: 'The delivery time' },
  deliveryLocation: { text: 'The delivery location' },
  notes: { text: 'The notes', plural: true },
  imageUrls: { text: 'The photos', plural: true },
  vehicleVin: { text: 'The VIN' },
  vehicleCondition: { text: 'The vehicle status note' },
  driverSignature: { text: 'The driver’s signature' },
  shipperSignature: { text: 'The customer’s signature' },
  receiverSignature: { text: 'The receiver’s signature' },
  receiverName: { text: 'The receiver’s name' },
  receivedAt: { text: 'The time the order was received' },
  receivedLocation: { text: 'The place the order was received' },
  sender: { text: 'The sender' },
  receiver: { text: 'The receiver' },
  name: { text: 'The name' },
  phone: { text: 'The phone number' },
  address: { text: 'The address' },
  vehicleNumber: { text: 'The vehicle number' },
};

/** What a member is, by its JSON name; one without a label of its own reads as its words: "The order number". */
export function labelOf(name: string): Label {
  const known = memberLabels[name];
  if (known) return known;
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replaceAll('_', ' ')
    .toLowerCase();
  return { text: `The ${words}` };
}

/** What the member at these steps is: one inside another reads "The sender’s phone number". */
function labelOfSteps(steps: string[]): Label | null {
  const named = steps.filter((step) => step !== '' && !/^\d+$/.test(step));
  const last = named.at(-1);
  if (last === undefined) return null;
  const own = labelOf(last);
  const parent = named.at(-2);
  if (parent === undefined) return own;
  return { ...own, text: `${labelOf(parent).text}’s ${own.text.replace(/^The /, '')}` };
}

const is = (label: Label) => `${label.text} ${label.plural ? 'are' : 'is'}`;

/**
 * A sentence naming the first broken rule by what the member is, never by its JSON name:
 * "The new password is too long: at most 1024 characters." or "The e-mail address is missing.".
 */
export function validationMessage(errors: (ErrorObject | FastifySchemaValidationError)[]): string {
  const first = errors[0];
  if (!first) return 'Validation failed.';
  const params = first.params as Record<string, unknown>;
  const steps = first.instancePath.split('/');
  if (first.keyword === 'required') {
    const missing = labelOfSteps([...steps, String(params.missingProperty)]);
    return missing === null ? 'The request is not valid.' : `${is(missing)} missing.`;
  }
  if (first.keyword === 'additionalProperties') return 'The request holds something this service does not take.';
  // An item of a list counts as the list.
  const member = labelOfSteps(steps);
  if (member === null) return 'The request is not valid.';
  switch (first.keyword) {
    case 'format':
      if (params.format === 'date-time-text') return `${is(member)} not a valid date and time.`;
      if (params.format === 'plain-text')
        return `${member.text} ${member.plural ? 'hold' : 'holds'} a character that cannot be stored.`;
      return `${is(member)} not valid.`;
    case 'maxLength':
      return `${is(member)} too long: at most ${params.limit} characters.`;
    case 'minLength':
      return `${is(member)} too short.`;
    case 'maxItems':
      return `There can be at most ${params.limit} ${member.text.replace(/^The /, '')}.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${is(member)} out of range.`;
    default:
      return `${is(member)} not valid.`;
  }
}

export class InputError extends Error {}

/** An account's e-mail as an operator typed it, trimmed; anything without one "@" between non-blanks is refused. */
export function accountEmail(typed: string): string {
  const email = typed.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new InputError(`Not an e-mail address: "${typed}"`);
  return email;
}

/** Checks outside data against a schema once, at the edge; the result is typed by the schema. */
const compiled = new WeakMap<object, ValidateFunction>();

export function parseWith<T>(schema: object, value: unknown): T {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  if (!validate(value)) throw new InputError(validationMessage(validate.errors ?? []));
  return value as T;
}
