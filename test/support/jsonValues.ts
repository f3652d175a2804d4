/** Values that JSON.stringify writes in every way it can: toJSON, left-out values, nesting, unicode, large arrays. */
export const big = (n: number): unknown[] => Array.from({ length: n }, (_, i) => (i % 3 === 0 ? { id: i, name: `товар ${i}`, gone: undefined } : i % 3 === 1 ? undefined : [i, 'ü😀']));
/**
 * Shows which key is passed to toJSON: a property gives its name, as in "at mine", and a list
 * element its index, as in "at 0".
 */
const dated = { toJSON: (key: string) => `at ${key}` };
/**
 * JSON.stringify calls toJSON once per value; the returned record's own toJSON is just a function
 * property and is left out, giving {"v":1}.
 */
const twice = { toJSON: () => ({ toJSON: () => 'must not run', v: 1 }) };

/**
 * NaN and Infinity are written as null, and -0 as 0.
 */
export const jsonValues: [string, unknown][] = [
  ['a string', 'plain "quoted" \u2028 \ud800 текст 😀'],
  ['numbers and specials', [1, -0, 1.5e300, NaN, Infinity, null, true]],
  ['undefined and functions', { a: undefined, b: () => 1, c: Symbol('s'), d: [undefined, () => 1, Symbol('s')] }],
  ['toJSON with its key', { when: new Date(0), mine: dated, list: [dated, dated], top: twice }],
  ['boxed primitives', [Object(1), Object('s'), Object(false)]],
  ['nested arrays', [[[], [[1, [2, [3]]]]], {}]],
  ['a large array below objects', { data: { records: big(2500) }, more: big(1001), empty: [] }],
  ['a large array of large arrays', [big(1200), dated, ...big(1500)]],
  ['a large array with toJSON keys', Array.from({ length: 2200 }, () => dated)],
];
