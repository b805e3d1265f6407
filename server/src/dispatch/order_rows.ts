import { isDateTimeText } from '../contract/date_time_text';
import { textLimits } from '../contract/schemas';
import type { NewOrder } from '../db/schema';
import { CsvError, parseCsv } from './csv';

/**
 * The columns of an order in the console's form and in an import: the members of the order's
 * JSON that a dispatcher sets (what the driver records comes later), the two parties flattened,
 * and the driver by e-mail.
 */
const orderColumns = [
  { name: 'order_number', required: false, max: textLimits.shortText },
  { name: 'po_number', required: false, max: textLimits.shortText },
  { name: 'receivedAt', required: false, max: 40, dateTime: true },
  { name: 'receivedLocation', required: true, max: textLimits.location },
  { name: 'sender_name', required: true, max: textLimits.shortText },
  { name: 'sender_phone', required: true, max: textLimits.shortText },
  { name: 'sender_address', required: true, max: textLimits.location },
  { name: 'receiver_name', required: true, max: textLimits.shortText },
  { name: 'receiver_phone', required: true, max: textLimits.shortText },
  { name: 'receiver_address', required: true, max: textLimits.location },
  { name: 'pickupLocation', required: true, max: textLimits.location },
  { name: 'deliveryLocation', required: true, max: textLimits.location },
  { name: 'driver', required: true, max: textLimits.email },
] as const;

export type OrderColumn = (typeof orderColumns)[number]['name'];
export type OrderFields = Record<OrderColumn, string>;

/** Most orders one import may hold: one transaction, one preview a dispatcher can read. */
const maxImportRows = 1000;

/** One row of an import as read from the file: its line (CSV) or position (JSON), its cells. */
export interface RawRow {
  line: number;
  cells: Record<string, unknown>;
}

export class ImportFileError extends Error {}

export function csvOrderRows(text: string): RawRow[] {
  let records: { line: number; fields: string[] }[];
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError) throw new ImportFileError(error.message);
    throw error;
  }
  const [header, ...rows] = records;
  if (header === undefined) throw new ImportFileError('The file is empty: the first line names the columns.');
  const names = header.fields.map((f) => f.trim());
  const known = new Set<string>(orderColumns.map((c) => c.name));
  const unknown = names.filter((n) => !known.has(n));
  if (unknown.length > 0) throw new ImportFileError(`Unknown columns: ${unknown.join(', ')}.`);
  const missing = orderColumns.filter((c) => c.required && !names.includes(c.name)).map((c) => c.name);
  if (missing.length > 0) throw new ImportFileError(`Missing columns: ${missing.join(', ')}.`);
  if (rows.length > maxImportRows)
    throw new ImportFileError(`At most ${maxImportRows} orders can be imported at once.`);
  return rows.map(({ line, fields }) => ({
    line,
    cells: Object.fromEntries(names.map((name, i) => [name, fields[i] ?? ''])),
  }));
}

const partyMembers = ['name', 'phone', 'address'] as const;

/** A JSON import: an array of orders in their JSON form (or {"orders": [...]}), each with "driver". */
export function jsonOrderRows(text: string): RawRow[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ImportFileError(`The file is not JSON: ${(error as Error).message}`);
  }
  const list = Array.isArray(value) ? value : (value as { orders?: unknown } | null)?.orders;
  if (!Array.isArray(list)) throw new ImportFileError('The JSON must be an array of orders, or {"orders": [...]}.');
  if (list.length > maxImportRows)
    throw new ImportFileError(`At most ${maxImportRows} orders can be imported at once.`);
  return list.map((item, index) => {
    // Without a prototype: a member named "__proto__" is then a member like any other (and refused).
    const cells: Record<string, unknown> = Object.create(null);
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      return { line: index + 1, cells: { __notObject: true } };
    }
    for (const [key, member] of Object.entries(item as Record<string, unknown>)) {
      if ((key === 'sender' || key === 'receiver') && typeof member === 'object' && member !== null) {
        for (const [k, v] of Object.entries(member as Record<string, unknown>)) {
          cells[partyMembers.includes(k as (typeof partyMembers)[number]) ? `${key}_${k}` : `${key}.${k}`] = v;
        }
      } else cells[key] = member;
    }
    return { line: index + 1, cells };
  });
}

/** Every error of one row, in column order; the fields when there is none. */
export function checkOrderRow(cells: Record<string, unknown>): { fields: OrderFields | null; errors: string[] } {
  if (cells.__notObject === true) return { fields: null, errors: ['The order must be a JSON object.'] };
  const errors: string[] = [];
  const known = new Set<string>(orderColumns.map((c) => c.name));
  for (const key of Object.keys(cells)) if (!known.has(key)) errors.push(`${key} is not a member of an order.`);
  const fields = {} as OrderFields;
  for (const column of orderColumns) {
    const raw = cells[column.name];
    if (raw !== undefined && raw !== null && typeof raw !== 'string') {
      errors.push(`${column.name} must be text.`);
      continue;
    }
    const value = (raw ?? '').trim();
    if (value.includes('\u0000')) errors.push(`${column.name} must not contain NUL characters.`);
    else if (column.required && value === '') errors.push(`${column.name} is required.`);
    else if (value.length > column.max) errors.push(`${column.name} must be at most ${column.max} characters.`);
    else if ('dateTime' in column && value !== '' && !isDateTimeText(value)) {
      errors.push(`${column.name} must be an ISO-8601 date-time.`);
    }
    fields[column.name] = value;
  }
  return errors.length > 0 ? { fields: null, errors } : { fields, errors };
}

/** The row of a new order for the driver; "receivedAt" defaults to now (UTC). */
export function newOrderOf(fields: OrderFields, driverId: number, now: number): NewOrder {
  return {
    driver_id: driverId,
    order_number: fields.order_number || null,
    po_number: fields.po_number || null,
    status: null,
    received_at: fields.receivedAt || new Date(now).toISOString(),
    received_location: fields.receivedLocation,
    sender_name: fields.sender_name,
    sender_phone: fields.sender_phone,
    sender_address: fields.sender_address,
    receiver_name: fields.receiver_name,
    receiver_phone: fields.receiver_phone,
    receiver_address: fields.receiver_address,
    pickup_location: fields.pickupLocation,
    delivery_location: fields.deliveryLocation,
    pickup_image_paths: '[]',
    pod_image_paths: '[]',
    created_at: now,
  };
}
