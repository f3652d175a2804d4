import iconv from 'iconv-lite';

export interface CodePageEntry {
  readonly n: number;
  readonly encoding: string;
  readonly doubleByte: boolean;
}

/** The printer's character tables: name, ESC t number, text encoding, double-byte flag. */
export const CODE_PAGES: Readonly<Record<string, CodePageEntry>> = Object.freeze({
  cp437: { n: 0x00, encoding: 'cp437', doubleByte: false },
  cp737: { n: 0x40, encoding: 'cp737', doubleByte: false },
  cp850: { n: 0x02, encoding: 'cp850', doubleByte: false },
  cp775: { n: 0x5f, encoding: 'cp775', doubleByte: false },
  cp852: { n: 0x12, encoding: 'cp852', doubleByte: false },
  cp855: { n: 0x3c, encoding: 'cp855', doubleByte: false },
  cp857: { n: 0x3d, encoding: 'cp857', doubleByte: false },
  cp858: { n: 0x13, encoding: 'cp858', doubleByte: false },
  cp860: { n: 0x03, encoding: 'cp860', doubleByte: false },
  cp861: { n: 0x38, encoding: 'cp861', doubleByte: false },
  cp862: { n: 0x3e, encoding: 'cp862', doubleByte: false },
  cp863: { n: 0x04, encoding: 'cp863', doubleByte: false },
  cp864: { n: 0x1c, encoding: 'cp864', doubleByte: false },
  cp865: { n: 0x05, encoding: 'cp865', doubleByte: false },
  cp866: { n: 0x11, encoding: 'cp866', doubleByte: false },
  cp869: { n: 0x42, encoding: 'cp869', doubleByte: false },
  cp936: { n: 0xff, encoding: 'cp936', doubleByte: true },
  cp949: { n: 0xfd, encoding: 'cp949', doubleByte: true },
  cp950: { n: 0xfe, encoding: 'cp950', doubleByte: true },
  cp1252: { n: 0x10, encoding: 'windows1252', doubleByte: false },
  iso88596: { n: 0x16, encoding: 'iso88596', doubleByte: false },
  shiftjis: { n: 0xfc, encoding: 'shiftjis', doubleByte: true },
  windows874: { n: 0x1e, encoding: 'windows874', doubleByte: false },
  windows1250: { n: 0x48, encoding: 'windows1250', doubleByte: false },
  windows1251: { n: 0x49, encoding: 'windows1251', doubleByte: false },
  windows1252: { n: 0x47, encoding: 'windows1252', doubleByte: false },
  windows1253: { n: 0x5a, encoding: 'windows1253', doubleByte: false },
  windows1254: { n: 0x5b, encoding: 'windows1254', doubleByte: false },
  windows1255: { n: 0x20, encoding: 'windows1255', doubleByte: false },
  windows1256: { n: 0x5c, encoding: 'windows1256', doubleByte: false },
  windows1257: { n: 0x19, encoding: 'windows1257', doubleByte: false },
  windows1258: { n: 0x5e, encoding: 'windows1258', doubleByte: false },
});

// Typographic apostrophes of Uzbek Latin (oʻ, gʻ, tutuq belgisi) that most code
// pages lack; an ASCII apostrophe reads right where "?" would not.
const BEST_FIT: Readonly<Record<string, string>> = { '\u02bb': "'", '\u02bc': "'", '\u2018': "'", '\u2019': "'" };
const ENCODE_OPTIONS = { invalidCharHandler: (ch: string): string | false => BEST_FIT[ch] ?? false };
const DOUBLE_BYTE = new Set(
  Object.values(CODE_PAGES)
    .filter((e) => e.doubleByte)
    .map((e) => e.encoding),
);

function encodingTable(): Record<string, unknown> {
  if (!iconv.encodings) iconv.getCodec('ascii');
  return iconv.encodings as unknown as Record<string, unknown>;
}

/**
 * Resolves a code-page name: it must be a name the encoding library knows as
 * spelled; library aliases are followed unless the name is itself a printer table entry.
 */
export function resolveCodePage(name: unknown): { name: string; entry: CodePageEntry } {
  const table = encodingTable();
  if (typeof name !== 'string' || !Object.hasOwn(table, name)) throw new Error('Unknown codepage');
  let resolved = name;
  const seen = new Set<string>();
  while (!Object.hasOwn(CODE_PAGES, resolved) && typeof table[resolved] === 'string' && !seen.has(resolved)) {
    seen.add(resolved);
    resolved = table[resolved] as string;
  }
  if (!Object.hasOwn(CODE_PAGES, resolved)) throw new Error('Codepage not supported by printer');
  return { name: resolved, entry: CODE_PAGES[resolved] };
}

// Single-byte tables built once per encoding: char code -> byte + 1 (0 = the page lacks it).
const singleByteTables = new Map<string, Uint16Array>();

function singleByteTable(encoding: string): Uint16Array {
  let table = singleByteTables.get(encoding);
  if (!table) {
    table = new Uint16Array(0x10000);
    const all = new Uint8Array(256);
    for (let i = 0; i < 256; i++) all[i] = i;
    const chars = iconv.decode(all, encoding);
    // Lower bytes win, so ASCII keeps its own codes where a page repeats a character.
    for (let i = 255; i >= 0; i--) {
      const c = chars.charCodeAt(i);
      if (c !== 0xfffd) table[c] = i + 1;
    }
    singleByteTables.set(encoding, table);
  }
  return table;
}

const QUESTION = 0x3f;

function substitute(ch: string, table: Uint16Array): number {
  const fit = BEST_FIT[ch];
  return fit && table[fit.charCodeAt(0)] ? table[fit.charCodeAt(0)] - 1 : QUESTION;
}

/** Double-byte text through the library; the handler never cancels, so it always answers bytes. */
export function encodeDoubleByte(text: string, encoding: string): Uint8Array {
  return iconv.encode(text, encoding, ENCODE_OPTIONS) ?? new Uint8Array(0);
}

/** The single-byte table behind an encoder encoding ("ascii" is written as Windows-1252). */
export function tableFor(encoding: string): Uint16Array {
  return singleByteTable(encoding === 'ascii' ? 'windows1252' : encoding);
}

/**
 * Writes single-byte text into `target` from `at` (room for text.length bytes
 * needed); unknown characters become "?" or a close ASCII form. Answers the end.
 */
export function encodeWithTable(text: string, table: Uint16Array, target: Uint8Array, at: number): number {
  let n = at;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const mapped = table[code];
    if (mapped) target[n++] = mapped - 1;
    else {
      target[n++] = substitute(text[i], table);
      // A surrogate pair is one character: one substitute.
      if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) i++;
    }
  }
  return n;
}

/** Text in one of the encoder's encodings; unknown characters become "?" (a few get a closer ASCII form). */
export function encodeText(text: string, encoding: string): Uint8Array {
  const enc = encoding === 'ascii' ? 'windows1252' : encoding;
  if (DOUBLE_BYTE.has(enc)) return encodeDoubleByte(text, enc);
  const out = new Uint8Array(text.length);
  const end = encodeWithTable(text, tableFor(enc), out, 0);
  return end === out.length ? out : out.subarray(0, end);
}

// The library's latin1 label means Windows-1252; the QR store command wants ISO 8859-1.
export function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[i] = c < 0x100 ? c : 0x3f;
  }
  return out;
}
