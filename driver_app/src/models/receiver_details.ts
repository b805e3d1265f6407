/*
 * Turns a party's plain fields into an object that can write itself: `of` copies the three texts
 * into a new instance, and `toJson` hands that to the shared writer.
 */
import type { JsonObject } from './json';
import { type PartyFields, partyFieldsToJson } from './party_details';

/** The party that takes delivery of an order's vehicle. */
export class ReceiverDetails implements PartyFields {
  constructor(
    readonly name: string,
    readonly phone: string,
    readonly address: string,
  ) {}

  static of({ name, phone, address }: PartyFields): ReceiverDetails {
    return new ReceiverDetails(name, phone, address);
  }

  toJson(): JsonObject {
    return partyFieldsToJson(this);
  }
}
