/*
 * Gives the handing-over party a class of its own around three read-only texts; `of` accepts any
 * object with those fields, and writing is left to `partyFieldsToJson`.
 */
import type { JsonObject } from './json';
import { type PartyFields, partyFieldsToJson } from './party_details';

/** The party that hands over an order's vehicle. */
export class SenderDetails implements PartyFields {
  constructor(
    readonly name: string,
    readonly phone: string,
    readonly address: string,
  ) {}

  static of({ name, phone, address }: PartyFields): SenderDetails {
    return new SenderDetails(name, phone, address);
  }

  toJson(): JsonObject {
    return partyFieldsToJson(this);
  }
}
