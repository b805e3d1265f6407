import { describe, expect, it } from 'vitest';
import { FormatException } from './exceptions';
import { isJsonObject, JsonDouble, type JsonValue, jsonObject, parseJson, stringifyJson } from './json';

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
    expect((parsed as JsonDouble).value).toBe(value);
    expect((parsed as JsonDouble).text).toBe(written);
  });

  it('keeps object members in the order received, integer-like names too', () => {
    const parsed = parseJson('{"b":1,"2":[],"a":{"y":null,"1":true}}');
    if (parsed === null || !isJsonObject(parsed)) throw new Error('not an object');
    expect([...parsed.keys()]).toEqual(['b', '2', 'a']);
    const inner = parsed.get('a');
    expect(inner instanceof Map && [...inner.keys()]).toEqual(['y', '1']);
  });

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

  it('gives back the text it read', () => {
    const text = '{"a":[1,2.0,1e-7,"x"],"b":{"c":null,"10":true}}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});
