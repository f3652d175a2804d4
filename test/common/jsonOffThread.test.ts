/*
 * Runs the same bytes through the direct reader and the one working on another thread, and expects
 * one result from both. The rows cover lists at the asked path, other shapes there, and bodies
 * that are not plain JSON, which come back as the string itself instead of raising an error.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonOffThread, readJsonReply } from '../../src/common/jsonOffThread.js';

describe('parseJsonOffThread', () => {
  // Cyrillic letters take two bytes each in UTF-8, so byte and character positions drift apart
  // along this list.
  const long = Array.from({ length: 1234 }, (_, i) => ({ i, name: `Товар ${i}`, nested: [null, true, -0.5, { k: [i] }] }));
  it.each([
    ['a long list at the path', JSON.stringify({ data: { data: long, n: 1 }, tail: 'x' }), { data: { data: long, n: 1 }, tail: 'x' }],
    ['a short list at the path', '{"data":{"data":[1,2]}}', { data: { data: [1, 2] } }],
    ['a path that is no list', '{"data":{"data":{"a":1}}}', { data: { data: { a: 1 } } }],
    ['a path not there', '[1,{"data":2}]', [1, { data: 2 }]],
    ['a bare value', '"x"', 'x'],
    ['text that is not JSON', 'Bad Gateway', 'Bad Gateway'],
    ['an empty body', '', ''],
    ['a byte-order mark', '\ufeff{"data":{"data":[3]}}', { data: { data: [3] } }],
  ])('on its thread reads %s as the client does', async (_n, text, expected) => {
    // A slice of a larger buffer, as small replies come: the bytes are copied before they cross.
    const bytes = Buffer.concat([Buffer.from('pad'), Buffer.from(text)]).subarray(3);
    // The view starts at offset 3 of its buffer; a reader that ignored the offset would see `pad`
    // first.
    expect(readJsonReply(bytes)).toEqual(expected);
    expect(await parseJsonOffThread(bytes, ['data', 'data'], 0)).toEqual(expected);
  });
});
