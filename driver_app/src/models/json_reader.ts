import { FormatException } from './exceptions';
import { isJsonObject, type JsonArray, JsonDouble, type JsonObject, type JsonValue } from './json';

/** How a value is named in a failure message: "null", "a number", "an object", ... */
function describeJsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'number') return 'an integer';
  if (value instanceof JsonDouble) return 'a decimal number';
  return isJsonObject(value) ? 'an object' : 'an array';
}

function mismatch(what: string, expected: string, value: JsonValue | undefined): never {
  throw new FormatException(`${what} must be ${expected}, found ${describeJsonKind(value)}`);
}

export function asObject(value: JsonValue | undefined, what: string): JsonObject {
  if (value === undefined || value === null || !isJsonObject(value)) return mismatch(what, 'an object', value);
  return value;
}

export function asArray(value: JsonValue | undefined, what: string): JsonArray {
  if (!Array.isArray(value)) return mismatch(what, 'an array', value);
  return value;
}

export function asText(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') return mismatch(what, 'text', value);
  return value;
}

/** A scalar used as text: text as it stands, a number by its decimal text, a boolean as "true"/"false". */
export function scalarText(value: JsonValue | undefined, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonDouble) return value.text;
  return mismatch(what, 'text or a number', value);
}

/**
 * Reads the members of one JSON object with the types a record expects.
 * Every mismatch is a `FormatException` naming the member, so an unreadable
 * record says why.
 */
export class JsonReader {
  constructor(
    readonly json: JsonObject,
    /** What the object is, for failure messages ("order", "order.sender"). */
    readonly what: string,
  ) {}

  static of(value: JsonValue | undefined, what: string): JsonReader {
    return new JsonReader(asObject(value, what), what);
  }

  /** The member's raw value; undefined when absent. */
  value(key: string): JsonValue | undefined {
    return this.json.get(key);
  }

  /** Whether the member is absent or null. */
  isMissing(key: string): boolean {
    const value = this.json.get(key);
    return value === undefined || value === null;
  }

  // The readers below name the member only on a mismatch: building the name for every member
  // read would cost more than the read itself.
  text(key: string): string {
    const value = this.json.get(key);
    return typeof value === 'string' ? value : mismatch(this._name(key), 'text', value);
  }

  optionalText(key: string): string | null {
    const value = this.json.get(key);
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : mismatch(this._name(key), 'text', value);
  }

  object(key: string): JsonReader {
    return JsonReader.of(this.json.get(key), this._name(key));
  }

  optionalArray(key: string): JsonArray | null {
    const value = this.json.get(key);
    if (value === undefined || value === null) return null;
    return Array.isArray(value) ? value : mismatch(this._name(key), 'an array', value);
  }

  /** A list of text members; absent or null gives an empty list. */
  textList(key: string): string[] {
    return (this.optionalArray(key) ?? []).map((element, i) =>
      typeof element === 'string' ? element : mismatch(`${this._name(key)}[${i}]`, 'text', element),
    );
  }

  /** An integer written without decimal point or exponent; absent or null gives null. */
  optionalInteger(key: string): number | null {
    if (this.isMissing(key)) return null;
    const value = this.json.get(key);
    if (typeof value !== 'number') return mismatch(this._name(key), 'an integer', value);
    return value;
  }

  optionalScalarText(key: string): string | null {
    return this.isMissing(key) ? null : scalarText(this.json.get(key), this._name(key));
  }

  private _name(key: string): string {
    return `${this.what}.${key}`;
  }
}
