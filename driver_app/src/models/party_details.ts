/*
 * Reads and writes the name, phone and address of a party in one shared JSON form. Reading goes in
 * that order, and a member that throws leaves the later ones unread.
 */
import { type JsonObject, jsonObject } from './json';
import { JsonReader } from './json_reader';

/** The three members that both parties of an order carry, all required. */
export interface PartyFields {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
}

export function readPartyFields(json: JsonObject, what: string): PartyFields {
  const reader = new JsonReader(json, what);
  return { name: reader.text('name'), phone: reader.text('phone'), address: reader.text('address') };
}

export function partyFieldsToJson(party: PartyFields): JsonObject {
  return jsonObject({ name: party.name, phone: party.phone, address: party.address });
}
