/*
 * Checks reading and writing of JSON, with the stress on what JSON.parse alone would lose: how a
 * number was written and the order of members. The first groups compare parseJson and
 * stringifyJson with fixed results. The last group runs parseJson and parseJsonByCharacter on the
 * same text and compares the outcomes, since parseJson may hand a text to the slower reader at
 * several points and callers must not notice which one answered.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import {
  isJsonObject,
  JsonDouble,
  type JsonValue,
  jsonObject,
  parseJson,
  parseJsonByCharacter,
  stringifyJson,
} from './json';

describe('parseJson', () => {
  it.each([
    ['7200', 7200],
    ['-12', -12],
    ['0', 0],
    ['"a\\"b\\\\c\\/\\n\\u00e9\\ud83d\\ude00"', 'a"b\\c/\né😀'],
    ['true', true],
    [' null ', null],
  ])('reads %s', (text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  // A fraction or exponent makes a JsonDouble even when the value is whole, so 72e2 is written
  // back as 7200.0. The last row has neither, but lies beyond the safe integers and is kept as its
  // rounded double.
  it.each([
    ['7200.0', 7200, '7200.0'],
    ['1.5', 1.5, '1.5'],
    ['72e2', 7200, '7200.0'],
    ['1E-7', 1e-7, '1e-7'],
    ['-0.0', -0, '-0.0'],
    ['12345678901234567890', 12345678901234567000, '12345678901234567000.0'],
  ])('keeps %s a decimal number (text %s)', (text, value, written) => {
    const parsed = parseJson(text);
    expect(parsed).toBeInstanceOf(JsonDouble);
    // toBe uses Object.is, so the -0.0 row fails if the sign of zero is lost.
    expect((parsed as JsonDouble).value).toBe(value);
    expect((parsed as JsonDouble).text).toBe(written);
  });

  it('keeps object members in the order received, integer-like names too', () => {
    // A plain object would list "2" before "b". The converter gives up on such a name, and the
    // character reader supplies the order.
    const parsed = parseJson('{"b":1,"2":[],"a":{"y":null,"1":true}}');
    if (parsed === null || !isJsonObject(parsed)) throw new Error('not an object');
    expect([...parsed.keys()]).toEqual(['b', '2', 'a']);
    const inner = parsed.get('a');
    expect(inner instanceof Map && [...inner.keys()]).toEqual(['y', '1']);
  });

  // JSON.parse throws on these, after which the character reader must refuse them too, or its
  // value would be returned.
  it.each([
    [''],
    ['{'],
    ['{"a":1,}'],
    ['[1,]'],
    ['{a:1}'],
    ["'x'"],
    ['01'],
    ['1.'],
    ['.5'],
    ['+1'],
    ['NaN'],
    ['"tab\there"'],
    ['"\\x41"'],
    ['"\\u12"'],
    ['tru'],
    ['{} {}'],
    ['[1 2]'],
    ['\u00a0{}'],
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(FormatException);
  });

  it('refuses documents nested deeper than it reads, without overflowing the stack', () => {
    expect(() => parseJson(`${'['.repeat(100_000)}${']'.repeat(100_000)}`)).toThrow(FormatException);
    expect(parseJson(`${'['.repeat(500)}${']'.repeat(500)}`)).toBeInstanceOf(Array);
  });
});

describe('stringifyJson', () => {
  it('writes members in order and decimals by their text', () => {
    const value: JsonValue = jsonObject({
      z: 'Jõhvi "quoted"',
      n: [1, new JsonDouble(7200), new JsonDouble(2.5), 59.437123, null, false],
      o: jsonObject({}),
    });
    expect(stringifyJson(value)).toBe('{"z":"Jõhvi \\"quoted\\"","n":[1,7200.0,2.5,59.437123,null,false],"o":{}}');
  });

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [new JsonDouble(Number.NEGATIVE_INFINITY)]])(
    'refuses %s, which JSON cannot hold',
    (n) => {
      expect(() => stringifyJson([n])).toThrow(RangeError);
    },
  );

  // Holds only for text already in the written form: no white space, and decimals spelled as
  // JsonDouble spells them.
  it('gives back the text it read', () => {
    const text = '{"a":[1,2.0,1e-7,"x"],"b":{"c":null,"10":true}}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});

describe('parseJson and the character reader agree', () => {
  /** The value as written back (members in order, decimals by their text), or the failure's kind. */
  const outcome = (read: (text: string) => JsonValue, text: string) => {
    try {
      return stringifyJson(read(text));
    } catch (e) {
      // Other errors are compared by their text: 1e400 reads as Infinity, so stringifyJson throws
      // the same RangeError for both readers.
      return e instanceof FormatException ? 'FormatException' : String(e);
    }
  };

  // Rows with undefined check agreement only. -0 has no fraction, stays a plain number and is
  // written as 0. For the repeated name the scan counts three members but the converter two, which
  // sends the text to the character reader.
  it.each([
    [
      'integers and decimals',
      '{"a":7200,"b":7200.0,"c":[-0,0.5,1e3,1E+3,-2e-2,72e2]}',
      '{"a":7200,"b":7200.0,"c":[0,0.5,1000.0,1000.0,-0.02,7200.0]}',
    ],
    [
      'big numbers',
      '[9007199254740991,9007199254740992,12345678901234567890]',
      '[9007199254740991,9007199254740992.0,12345678901234567000.0]',
    ],
    ['numbers beyond a double', '[1e400,-1e400]', undefined],
    [
      'digits, colons and quotes inside texts',
      '{"n:1":"2.5e3: \\"7\\\\","m":[":","\\\\",3]}',
      '{"n:1":"2.5e3: \\"7\\\\","m":[":","\\\\",3]}',
    ],
    ['unicode escapes', '["\\u00e9","\\ud83d\\ude00","\\u0000","\\udc00"]', undefined],
    ['a name given twice (the last value, at the first place)', '{"a":1.0,"b":2,"a":"x"}', '{"a":"x","b":2}'],
    ['integer-like names in the order written', '{"b":1,"10":2.0,"2":3}', '{"b":1,"10":2.0,"2":3}'],
    ['__proto__ as a member name', '{"__proto__":{"x":1.5},"y":[]}', '{"__proto__":{"x":1.5},"y":[]}'],
    ['white space between the tokens', ' \t\n\r{ "a" : [ 1 , 2.0 ] }\n', '{"a":[1,2.0]}'],
  ])('%s', (_case, text, written) => {
    const fast = outcome(parseJson, text);
    expect(fast).toBe(outcome(parseJsonByCharacter, text));
    if (written !== undefined) expect(fast).toBe(written);
  });

  // JSON.parse yields 7200 for both members; the scan's flags, false then true, turn only the
  // second into a JsonDouble.
  it("keeps each number's written form and type", () => {
    const parsed = parseJson('{"durationSeconds":7200,"distance":7200.0}');
    if (parsed === null || !isJsonObject(parsed)) throw new Error('not an object');
    expect(parsed.get('durationSeconds')).toBe(7200);
    expect(parsed.get('distance')).toBeInstanceOf(JsonDouble);
  });

  // The outermost container is at depth 0, so 7.5 inside 512 containers sits at depth 512 and is
  // read; inside 513 it is refused.
  it.each([511, 512, 513, 514, 100_000])('nested %i deep: both read it, or both refuse it', (depth) => {
    for (const [open, close] of [
      ['[', ']'],
      ['{"a":', '}'],
    ] as const) {
      const text = `${open.repeat(depth)}7.5${close.repeat(depth)}`;
      expect(outcome(parseJson, text)).toBe(outcome(parseJsonByCharacter, text));
    }
    // With nothing inside, the innermost of 513 arrays is at depth 512, so empty nesting may go
    // one level further.
    expect(outcome(parseJson, `${'['.repeat(depth)}${']'.repeat(depth)}`)).toBe(
      depth <= 513 ? `${'['.repeat(depth)}${']'.repeat(depth)}` : 'FormatException',
    );
  });

  it('on a thousand generated documents', () => {
    // A small deterministic generator, so a failure can be replayed.
    let seed = 42;
    const random = () => {
      // The product can pass the exact integer range, but it rounds the same way each run, so the
      // sequence repeats.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const texts = ['"a"', '"7200.0"', '"x:\\"y"', '"\\\\"', '"\\u20ac1"', '""', '"ü,[]{}"'];
    const numbers = ['0', '-0', '7200', '7200.0', '1e2', '-3.25E-4', '12345678901234567890'];
    // "1" forces the fallback for integer-like names, and the doubled "x" makes repeated names
    // likelier.
    const names = ['"id"', '"a b"', '"1"', '"x"', '"x"', '"é"', '":"'];
    const value = (depth: number): string => {
      // Below depth 4 kind stays under 3, so only scalars are drawn and the recursion ends.
      const kind = depth > 4 ? random() * 3 : random() * 5;
      if (kind < 1) return pick(texts);
      if (kind < 2) return pick(numbers);
      if (kind < 3) return pick(['true', 'false', 'null']);
      const count = Math.floor(random() * 4);
      const items = Array.from({ length: count }, () => value(depth + 1));
      if (kind < 4) return `[${items.join(pick([',', ' , ']))}]`;
      return `{${items.map((item) => `${pick(names)}${pick([':', ' : '])}${item}`).join(',')}}`;
    };
    for (let i = 0; i < 1000; i++) {
      const text = value(0);
      expect(outcome(parseJson, text), text).toBe(outcome(parseJsonByCharacter, text));
    }
  });
});
