/*
 * Holds a JSON writer that gives its output in chunks to the results of `JSON.stringify`: the same
 * text, nothing for values without a JSON form, and a `TypeError` for a cycle.
 */
import { describe, expect, it } from 'vitest';
import { jsonInSteps } from '../../src/common/jsonInSteps.js';
import { big, jsonValues as values } from '../support/jsonValues.js';

describe('jsonInSteps', () => {
  it.each(values)('%s is written as JSON.stringify writes it', async (_name, value) => {
    const chunks = await jsonInSteps(value, 500);
    // The chunks are joined as bytes before decoding, so a character split between two of them
    // still compares equal.
    expect(Buffer.concat(chunks ?? []).toString()).toBe(JSON.stringify(value));
  });

  it.each([undefined, () => 1, { toJSON: () => undefined }])('%s gives nothing, as JSON.stringify does', async (value) => {
    expect(await jsonInSteps(value)).toBeUndefined();
  });

  it('refuses a circular structure', async () => {
    const loop: Record<string, unknown> = { list: big(1100) };
    // The cycle is closed at the end of the list, so the elements before it come first.
    (loop.list as unknown[]).push(loop);
    await expect(jsonInSteps(loop, 500)).rejects.toThrow(TypeError);
  });
});
