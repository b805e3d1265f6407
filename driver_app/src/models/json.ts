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

/** Parses JSON text strictly (RFC 8259); malformed text throws `FormatException`. */
export function parseJson(text: string): JsonValue {
  return new JsonParser(text).parseDocument();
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
