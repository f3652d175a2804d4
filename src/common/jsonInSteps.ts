import { createHash } from 'node:crypto';
import { nextTurn } from './slices.js';

/** Elements of a large array written per turn of the loop. */
const SLICE = 1000;

type Holder = Record<string, unknown>;

/** The value as JSON.stringify sees it under `key`: after `toJSON`, boxed primitives unboxed. */
function prepared(value: unknown, key: string): unknown {
  if ((typeof value === 'object' && value !== null) || typeof value === 'bigint') {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = toJSON.call(value, key) as unknown;
  }
  if (value instanceof Number) return Number(value);
  if (value instanceof String) return String(value);
  if (value instanceof Boolean) return value.valueOf();
  return value;
}

/** What JSON.stringify leaves out of an object and writes as null in an array. */
function absent(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/**
 * Writes the JSON of a value as JSON.stringify does, byte for byte, but with a
 * turn of the loop after each slice of a large array's elements. Objects are
 * walked down to the large arrays; everything else is written whole.
 */
class StepWriter {
  readonly chunks: Buffer[] = [];
  private text = '';
  private readonly open = new Set<object>();

  constructor(private readonly slice: number) {}

  async value(v: unknown): Promise<void> {
    if (typeof v !== 'object' || v === null) {
      this.text += JSON.stringify(v);
      return;
    }
    // Objects are walked, as a large array may lie below them.
    if (!Array.isArray(v)) return this.object(v as Holder);
    if (this.whole(v)) this.text += JSON.stringify(v);
    else await this.array(v);
  }

  /** Whether JSON.stringify may write it at once: no large array at its top, and no toJSON left (it must not run twice). */
  private whole(v: object): boolean {
    return typeof (v as { toJSON?: unknown }).toJSON !== 'function' && !(Array.isArray(v) && v.length > this.slice);
  }

  private enter(v: object): void {
    if (this.open.has(v)) throw new TypeError('Converting circular structure to JSON');
    this.open.add(v);
  }

  private async object(v: Holder): Promise<void> {
    this.enter(v);
    let first = true;
    this.text += '{';
    for (const key of Object.keys(v)) {
      const item = prepared(v[key], key);
      if (absent(item)) continue;
      this.text += `${first ? '' : ','}${JSON.stringify(key)}:`;
      first = false;
      await this.value(item);
    }
    this.text += '}';
    this.open.delete(v);
  }

  private async array(v: readonly unknown[]): Promise<void> {
    this.enter(v);
    this.text += '[';
    for (let i = 0; i < v.length; i++) {
      if (i > 0) this.text += ',';
      const item = prepared(v[i], String(i));
      if (absent(item)) this.text += 'null';
      else if (typeof item !== 'object' || item === null || this.whole(item)) this.text += JSON.stringify(item);
      else await this.value(item);
      if ((i + 1) % this.slice === 0) {
        this.flush();
        await nextTurn();
      }
    }
    this.text += ']';
    this.open.delete(v);
  }

  flush(): void {
    if (this.text === '') return;
    this.chunks.push(Buffer.from(this.text));
    this.text = '';
  }
}

/**
 * The UTF-8 bytes of `JSON.stringify(value)` in chunks, built in short steps;
 * undefined where JSON.stringify answers undefined.
 */
export async function jsonInSteps(value: unknown, slice = SLICE): Promise<Buffer[] | undefined> {
  const top = prepared(value, '');
  if (absent(top)) return undefined;
  const writer = new StepWriter(slice);
  await writer.value(top);
  writer.flush();
  return writer.chunks;
}

/** The weak ETag express gives these bytes by default, hashed chunk by chunk with turns between. */
export async function weakEtagInSteps(chunks: readonly Buffer[]): Promise<string> {
  const hash = createHash('sha1');
  let length = 0;
  for (const [i, chunk] of chunks.entries()) {
    hash.update(chunk);
    length += chunk.length;
    if (i % 8 === 7) await nextTurn();
  }
  if (length === 0) return 'W/"0-2jmj7l5rSw0yVb/vlWAYkK/YBwk"';
  return `W/"${length.toString(16)}-${hash.digest('base64').substring(0, 27)}"`;
}
