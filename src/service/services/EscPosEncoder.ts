import { localDB } from './LocalDB/index.js';
import { paperSizeOf } from './receipt/printSettings.js';
import { wordWrap } from './receipt/wordWrap.js';
import { encodeDoubleByte, encodeText, encodeWithTable, latin1Bytes, resolveCodePage, tableFor } from './receipt/codePages.js';

export { CODE_PAGES, resolveCodePage, encodeText } from './receipt/codePages.js';

export type Alignment = 'left' | 'center' | 'right';

function paperSizeSetting(): number {
  const cashbox = localDB.findCashbox();
  return paperSizeOf(cashbox ? cashbox.paper_size : undefined);
}

const QR_ERROR_LEVELS: Readonly<Record<string, number>> = { l: 0x30, m: 0x31, q: 0x32, h: 0x33 };

/** Builds one ESC/POS byte stream; every command queues bytes and returns the encoder. */
export class EscPosEncoder {
  // Queued bytes: one growing buffer, copied once into an exact-size array by encode.
  private buf = new Uint8Array(1024);
  private len = 0;
  private encoding = 'ascii';
  // The single-byte table of `encoding`, looked up on first use after each change.
  private table: Uint16Array | undefined;
  private _bold = false;
  private _italic = false;
  private _underline = false;
  private hanzi = false;
  /** Twice the characters per line: `line` wraps at half of it. */
  paper_size: number;

  /** `paperSize` saves the settings read when the caller already knows the width. */
  constructor(paperSize?: number) {
    this.paper_size = paperSize ?? paperSizeSetting();
  }

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const bigger = new Uint8Array(Math.max(this.buf.length * 2, this.len + n));
    bigger.set(this.buf.subarray(0, this.len));
    this.buf = bigger;
  }

  private queue(...items: Array<number | Uint8Array>): this {
    for (const item of items) {
      if (typeof item === 'number') {
        this.room(1);
        this.buf[this.len++] = item & 0xff;
      } else {
        this.room(item.length);
        this.buf.set(item, this.len);
        this.len += item.length;
      }
    }
    return this;
  }

  private cmd3(a: number, b: number, c: number): this {
    this.room(3);
    const buf = this.buf;
    buf[this.len] = a;
    buf[this.len + 1] = b;
    buf[this.len + 2] = c & 0xff;
    this.len += 3;
    return this;
  }

  initialize(): this {
    return this.queue(0x1b, 0x40);
  }

  codepage(name: string): this {
    const { entry } = resolveCodePage(name);
    this.encoding = entry.encoding;
    this.table = undefined;
    this.hanzi = entry.doubleByte;
    return this.cmd3(0x1b, 0x74, entry.n);
  }

  text(value: string, wrap?: number): this {
    const str = wrap ? wordWrap(String(value), wrap) : String(value);
    if (this.hanzi) return this.queue(0x1c, 0x26, encodeDoubleByte(str, this.encoding), 0x1c, 0x2e);
    this.room(str.length);
    this.len = encodeWithTable(str, (this.table ??= tableFor(this.encoding)), this.buf, this.len);
    return this;
  }

  newline(): this {
    this.room(2);
    this.buf[this.len++] = 0x0a;
    this.buf[this.len++] = 0x0d;
    return this;
  }

  /** `text` then `newline`, with one room check on the single-byte path. */
  private textLine(str: string): this {
    if (this.hanzi) return this.text(str).newline();
    this.room(str.length + 2);
    const buf = this.buf;
    let n = encodeWithTable(str, (this.table ??= tableFor(this.encoding)), buf, this.len);
    buf[n++] = 0x0a;
    buf[n++] = 0x0d;
    this.len = n;
    return this;
  }

  line(value: string, wrap = true): this {
    const str = wrap ? wordWrap(String(value), Math.floor(this.paper_size / 2)) : String(value);
    return this.textLine(str);
  }

  lineWithoutWrap(value: string): this {
    return this.textLine(String(value));
  }

  /** Centres each piece of paper_size/2 characters (no template uses it). */
  centerLine(value: string): this {
    const width = Math.floor(this.paper_size / 2);
    for (const piece of chunks(String(value), width)) {
      this.line(' '.repeat(Math.floor((width - piece.length) / 2)) + piece, false);
    }
    return this;
  }

  /** Right-aligns pieces of paper_size/2 characters (no template uses it). */
  rightLine(value: string): this {
    return this.text(this.rightAlignWrap(String(value))).newline();
  }

  rightAlignWrap(value: string): string {
    const width = Math.floor(this.paper_size / 2);
    return chunks(value, width)
      .map((p) => ' '.repeat(width - p.length) + p)
      .join('\r\n');
  }

  bold(on?: boolean): this {
    this._bold = on === undefined ? !this._bold : on;
    return this.cmd3(0x1b, 0x45, this._bold ? 1 : 0);
  }

  underline(value?: boolean | number): this {
    const n = value === undefined ? (this._underline ? 0 : 1) : Number(value) | 0;
    this._underline = n !== 0;
    return this.queue(0x1b, 0x2d, n);
  }

  italic(on?: boolean): this {
    this._italic = on === undefined ? !this._italic : on;
    return this.queue(0x1b, 0x34, this._italic ? 1 : 0);
  }

  size(value: string): this {
    return this.queue(0x1b, 0x4d, value === 'small' ? 1 : 0);
  }

  bigSize(n: number): this {
    return this.cmd3(0x1d, 0x21, n);
  }

  resetSize(): this {
    return this.cmd3(0x1d, 0x21, 0x00);
  }

  align(value: Alignment): this {
    const n = value === 'left' ? 0 : value === 'center' ? 1 : value === 'right' ? 2 : -1;
    if (n < 0) throw new Error('Unknown alignment');
    return this.cmd3(0x1b, 0x61, n);
  }

  cut(value?: string): this {
    return this.queue(0x1d, 0x56, value === 'partial' ? 1 : 0);
  }

  qrcode(data: string, model = 2, size: unknown = 6, errorLevel = 'm'): this {
    this.queue(0x0a);
    if (model !== 1 && model !== 2) throw new Error('Model must be 1 or 2');
    this.queue(0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, model === 1 ? 0x31 : 0x32, 0x00);
    if (typeof size !== 'number' || Number.isNaN(size)) throw new Error('Size must be a number');
    if (size < 1 || size > 8) throw new Error('Size must be between 1 and 8');
    this.queue(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, size);
    const e = Object.hasOwn(QR_ERROR_LEVELS, errorLevel) ? QR_ERROR_LEVELS[errorLevel] : undefined;
    if (e === undefined) throw new Error('Error level must be l, m, q or h');
    this.queue(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, e);
    const bytes = latin1Bytes(String(data));
    const len = bytes.length + 3;
    this.queue(0x1d, 0x28, 0x6b, len & 0xff, (len >> 8) & 0xff, 0x31, 0x50, 0x30, bytes);
    return this.queue(0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30);
  }

  barcode(value: string, symbology: string, height: number): this {
    const code = Object.hasOwn(SYMBOLOGIES, symbology) ? SYMBOLOGIES[symbology] : undefined;
    if (code === undefined) throw new Error('Symbology not supported by printer');
    const data = encodeText(String(value), this.encoding);
    this.queue(0x1d, 0x68, height & 0xff, 0x1d, 0x77, symbology === 'code39' ? 2 : 3, 0x1d, 0x6b, code);
    if (code === 0x49 && !String(value).startsWith('{')) {
      return this.queue((data.length + 2) & 0xff, 0x7b, 0x42, data);
    }
    if (code > 0x40) return this.queue(data.length & 0xff, data);
    return this.queue(data, 0x00);
  }

  raw(data: ReadonlyArray<number | Uint8Array> | Uint8Array): this {
    if (data instanceof Uint8Array) return this.queue(data);
    for (const item of data) this.queue(item);
    return this;
  }

  encode(): Uint8Array {
    const out = this.buf.slice(0, this.len);
    this.len = 0;
    this.encoding = 'ascii';
    this.table = undefined;
    this._bold = this._italic = this._underline = this.hanzi = false;
    return out;
  }
}

const SYMBOLOGIES: Readonly<Record<string, number>> = {
  upca: 0x00,
  upce: 0x01,
  ean13: 0x02,
  ean8: 0x03,
  code39: 0x04,
  coda39: 0x04,
  itf: 0x05,
  codabar: 0x06,
  code93: 0x48,
  code128: 0x49,
  'gs1-128': 0x50,
  'gs1-databar-omni': 0x51,
  'gs1-databar-truncated': 0x52,
  'gs1-databar-limited': 0x53,
  'gs1-databar-expanded': 0x54,
  'code128-auto': 0x55,
};

function chunks(text: string, width: number): string[] {
  if (width <= 0) return [text];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += width) out.push(text.slice(i, i + width));
  return out.length ? out : [''];
}
