import { FormatException } from './exceptions';

/**
 * A JSON number that was written with a decimal point or an exponent (or an
 * integer too large to hold exactly). JSON.parse forgets how a number was
 * written; the app must not, because an integer member such as
 * "durationSeconds" rejects 7200.0 while it accepts 7200.
 */
export class JsonDouble {
  constructor(readonly value: number) {}

  /** The number's text form: "7200.0", "1.5", "1e-7". */
  get text(): string {
    if (Object.is(this.value, -0)) return '-0.0';
    const text = String(this.value);
    return Number.isInteger(this.value) && !text.includes('e') ? `${text}.0` : text;
  }

  toString(): string {
    return this.text;
  }
}

export type JsonValue = null | boolean | number | string | JsonDouble | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
/** A JSON object, members in the order received or built. */
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** Builds a JSON object with the members in the order written. */
export function jsonObject(members: Record<string, JsonValue>): JsonObject {
  return new Map(Object.entries(members));
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return value instanceof Map;
}

// Deeper documents are refused rather than overflowing the call stack.
const MAX_DEPTH = 512;

/**
 * Parses JSON text strictly (RFC 8259); malformed text throws `FormatException`.
 *
 * The platform's JSON.parse does the reading, and a walk over its result turns objects into
 * ordered maps. JSON.parse forgets how a number was written: when the result holds whole numbers,
 * a scan of the text tells which of them were written with a fraction or an exponent. Two things
 * JSON.parse loses cannot be mended that way: the order of integer-like member names (objects
 * list them first) and, for the scan's count, a member name given twice. Text with either, and
 * malformed text (for the failure message), goes through `parseJsonByCharacter`.
 */
export function parseJson(text: string): JsonValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return parseJsonByCharacter(text);
  }
  if (typeof parsed === 'number') return parseJsonByCharacter(text);
  const converter = new ParsedJsonConverter();
  const value = converter.convertDocument(parsed);
  if (value === undefined) return parseJsonByCharacter(text);
  if (converter.wholeNumbers.length === 0) return value;
  const written = scanNumbersAndMembers(text);
  if (written.members !== converter.members || written.decimals.length !== converter.numbers)
    return parseJsonByCharacter(text);
  for (const { index, container, key, number } of converter.wholeNumbers) {
    if (!written.decimals[index]) continue;
    if (container instanceof Map) container.set(key as string, new JsonDouble(number));
    else container[key as number] = new JsonDouble(number);
  }
  return value;
}

/** Reads JSON character by character: what `parseJson` gives, only slower. */
export function parseJsonByCharacter(text: string): JsonValue {
  return new JsonParser(text).parseDocument();
}

/**
 * For text that JSON.parse accepted: per number, in document order, whether it was written with a
 * fraction or an exponent; and how many object members the text holds (one per ':' outside
 * strings, so a name given twice counts twice).
 */
function scanNumbersAndMembers(text: string): { decimals: boolean[]; members: number } {
  const decimals: boolean[] = [];
  let members = 0;
  let pos = 0;
  const end = text.length;
  while (pos < end) {
    const quote = text.indexOf('"', pos);
    const stop = quote < 0 ? end : quote;
    for (let i = pos; i < stop; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x3a) {
        members++;
      } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
        let decimal = false;
        for (i++; i < stop; i++) {
          const d = text.charCodeAt(i);
          if (d === 0x2e || d === 0x65 || d === 0x45) decimal = true;
          else if (!(d === 0x2b || d === 0x2d || (d >= 0x30 && d <= 0x39))) break;
        }
        decimals.push(decimal);
        i--;
      }
    }
    if (quote < 0) break;
    // The closing quote is the next one not escaped by an odd run of backslashes.
    let close = text.indexOf('"', quote + 1);
    for (;;) {
      let backslashes = 0;
      while (text.charCodeAt(close - 1 - backslashes) === 0x5c) backslashes++;
      if (backslashes % 2 === 0) break;
      close = text.indexOf('"', close + 1);
    }
    // Cannot happen once JSON.parse accepted the text; should it, the count sends it to the character reader.
    if (close < 0) return { decimals, members: -1 };
    pos = close + 1;
  }
  return { decimals, members };
}

/** A member name that objects list before all others, whatever its place in the text. */
function isIntegerLike(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= 0x30 && c <= 0x39 && /^\d+$/.test(key);
}

/** A whole number of JSON.parse's result, where it sits and its place among all the numbers. */
interface WholeNumber {
  readonly index: number;
  readonly container: JsonValue[] | Map<string, JsonValue>;
  readonly key: number | string;
  readonly number: number;
}

/**
 * Turns JSON.parse's result into a `JsonValue`. Numbers that are not safe integers are decimals
 * whatever their text; the whole ones are noted, for their text to decide.
 */
class ParsedJsonConverter {
  numbers = 0;
  members = 0;
  readonly wholeNumbers: WholeNumber[] = [];

  /** Undefined when the result cannot stand for the text (integer-like member names). */
  convertDocument(parsed: unknown): JsonValue | undefined {
    return this.convert(parsed, 0);
  }

  private convert(value: unknown, depth: number): JsonValue | undefined {
    if (depth > MAX_DEPTH) throw new FormatException('JSON nested too deeply');
    if (typeof value === 'number') {
      this.numbers++;
      return Number.isSafeInteger(value) ? value : new JsonDouble(value);
    }
    if (value === null || typeof value !== 'object') return value as JsonValue;
    if (Array.isArray(value)) {
      const elements: JsonValue[] = new Array(value.length);
      for (let i = 0; i < value.length; i++) {
        const element = this.convert(value[i], depth + 1);
        if (element === undefined) return undefined;
        elements[i] = element;
        if (typeof element === 'number')
          this.wholeNumbers.push({ index: this.numbers - 1, container: elements, key: i, number: element });
      }
      return elements;
    }
    const object = value as Record<string, unknown>;
    const members = new Map<string, JsonValue>();
    for (const key of Object.keys(object)) {
      if (isIntegerLike(key)) return undefined;
      const member = this.convert(object[key], depth + 1);
      if (member === undefined) return undefined;
      members.set(key, member);
      if (typeof member === 'number')
        this.wholeNumbers.push({ index: this.numbers - 1, container: members, key, number: member });
    }
    this.members += members.size;
    return members;
  }
}

/** Writes a JSON value as compact text, object members in their order. */
export function stringifyJson(value: JsonValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || value instanceof JsonDouble) {
    const n = typeof value === 'number' ? value : value.value;
    if (!Number.isFinite(n)) throw new RangeError(`JSON cannot hold the number ${n}`);
    return typeof value === 'number' ? JSON.stringify(value) : value.text;
  }
  if (isJsonObject(value)) {
    const members = [...value].map(([key, member]) => `${JSON.stringify(key)}:${stringifyJson(member)}`);
    return `{${members.join(',')}}`;
  }
  return `[${value.map(stringifyJson).join(',')}]`;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

class JsonParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    const value = this.parseValue(0);
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  private parseValue(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('JSON nested too deeply');
    this.skipWhitespace();
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject(depth);
      case '[':
        return this.parseArray(depth);
      case '"':
        return this.parseString();
      case 't':
        return this.parseLiteral('true', true);
      case 'f':
        return this.parseLiteral('false', false);
      case 'n':
        return this.parseLiteral('null', null);
      default:
        return this.parseNumber();
    }
  }

  private parseObject(depth: number): JsonObject {
    const members = new Map<string, JsonValue>();
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return members;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.pos] !== '"') this.fail('Expected a member name');
      const key = this.parseString();
      this.skipWhitespace();
      this.expect(':');
      members.set(key, this.parseValue(depth + 1));
      this.skipWhitespace();
      if (this.text[this.pos] === ',') {
        this.pos++;
        continue;
      }
      this.expect('}');
      return members;
    }
  }

  private parseArray(depth: number): JsonArray {
    const elements: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return elements;
    }
    for (;;) {
      elements.push(this.parseValue(depth + 1));
      this.skipWhitespace();
      if (this.text[this.pos] === ',') {
        this.pos++;
        continue;
      }
      this.expect(']');
      return elements;
    }
  }

  private parseString(): string {
    this.pos++;
    let result = '';
    let chunkStart = this.pos;
    for (;;) {
      if (this.pos >= this.text.length) this.fail('Unterminated string');
      const code = this.text.charCodeAt(this.pos);
      if (code === 0x22) {
        result += this.text.slice(chunkStart, this.pos);
        this.pos++;
        return result;
      }
      if (code < 0x20) this.fail('Control character in string');
      if (code !== 0x5c) {
        this.pos++;
        continue;
      }
      result += this.text.slice(chunkStart, this.pos);
      const escaped = this.text[this.pos + 1] ?? '';
      if (escaped === 'u') {
        const hex = this.text.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Invalid \\u escape');
        result += String.fromCharCode(Number.parseInt(hex, 16));
        this.pos += 6;
      } else {
        const replacement = ESCAPES[escaped];
        if (replacement === undefined) this.fail('Invalid escape');
        result += replacement;
        this.pos += 2;
      }
      chunkStart = this.pos;
    }
  }

  private parseNumber(): number | JsonDouble {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (m === null) this.fail('Unexpected character');
    this.pos = NUMBER.lastIndex;
    const value = Number(m[0]);
    const isInteger = m[1] === undefined && m[2] === undefined && Number.isSafeInteger(value);
    return isInteger ? value : new JsonDouble(value);
  }

  private parseLiteral<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }

  private expect(c: string): void {
    if (this.text[this.pos] !== c) this.fail(`Expected '${c}'`);
    this.pos++;
  }

  private skipWhitespace(): void {
    while (this.pos < this.text.length) {
      const c = this.text[this.pos];
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return;
      this.pos++;
    }
  }

  private fail(reason: string): never {
    const found = this.pos < this.text.length ? `'${this.text[this.pos]}'` : 'end of text';
    throw new FormatException(`${reason} at offset ${this.pos} (found ${found})`);
  }
}
