/*
 * Decodes printer bytes into text lines that tests can compare. One pass walks the bytes,
 * collecting printable ones until a command or line feed forces them to be decoded in the code
 * page then in force. Commands seen before any text on a line are gathered into one line of their
 * own; those in the middle of text are shown inline.
 */
import iconv from 'iconv-lite';
import { CODE_PAGES } from '../../src/service/services/receipt/codePages.js';

/**
 * Looks code pages up by the number that the select command carries, the reverse of the table
 * keyed by name.
 */
const BY_NUMBER = new Map(Object.entries(CODE_PAGES).map(([name, e]) => [e.n, { name, encoding: e.encoding }]));

/**
 * Turns ESC/POS bytes back into readable lines: printed text as it stands
 * (no-break spaces shown as "·"), commands as "@" tokens on lines of their
 * own, QR codes with their payload, raster pictures with their size.
 */
export function decodeEscPos(bytes: Uint8Array): string[] {
  const out: string[] = [];
  let cmds: string[] = [];
  // Null means no text on the current line yet, which decides whether a command stands alone or
  // goes inline.
  let text: string | null = null;
  let encoding = 'windows1252';
  let pending: number[] = [];
  const qr: Record<string, string> = {};

  const flushBytes = (): void => {
    if (!pending.length) return;
    const s = iconv.decode(Uint8Array.from(pending), encoding).replace(/\u00a0/g, '·');
    pending = [];
    if (cmds.length) {
      out.push(cmds.join(' '));
      cmds = [];
    }
    text = (text ?? '') + s;
  };
  const cmd = (token: string): void => {
    flushBytes();
    if (text !== null) text += `«${token}»`;
    else cmds.push(token);
  };

  let i = 0;
  const b = (k: number): number => bytes[i + k];
  while (i < bytes.length) {
    const c = bytes[i];
    if (c === 0x0a) {
      flushBytes();
      if (cmds.length) out.push(cmds.join(' '));
      cmds = [];
      out.push(text ?? '');
      text = null;
      i += 1;
    } else if (c === 0x0d) {
      i += 1;
    } else if (c === 0x1b && b(1) === 0x40) {
      cmd('@init');
      i += 2;
    } else if (c === 0x1b && b(1) === 0x74) {
      const page = BY_NUMBER.get(b(2));
      // Must come before the encoding changes, or bytes already collected would be decoded in the
      // new page.
      flushBytes();
      encoding = page?.encoding ?? 'windows1252';
      cmd(`@cp:${page?.name ?? b(2)}`);
      i += 3;
    } else if (c === 0x1b && b(1) === 0x4d) {
      cmd(`@font:${b(2) ? 'B' : 'A'}`);
      i += 3;
    } else if (c === 0x1b && b(1) === 0x33) {
      cmd(`@spacing:${b(2)}`);
      i += 3;
    } else if (c === 0x1b && b(1) === 0x61) {
      cmd(['@left', '@center', '@right'][b(2)] ?? `@align:${b(2)}`);
      i += 3;
    } else if (c === 0x1b && b(1) === 0x45) {
      cmd(b(2) ? '@bold' : '@/bold');
      i += 3;
    } else if (c === 0x1d && b(1) === 0x57) {
      // Low byte first: 0x40 0x02 is 64 + 2 × 256 = 576.
      cmd(`@width:${b(2) + 256 * b(3)}`);
      i += 4;
    } else if (c === 0x1d && b(1) === 0x21) {
      cmd(`@size:0x${b(2).toString(16).padStart(2, '0')}`);
      i += 3;
    } else if (c === 0x1d && b(1) === 0x56) {
      cmd(b(2) === 1 ? '@cut:partial' : '@cut');
      i += 3;
    } else if (c === 0x1d && b(1) === 0x28 && b(2) === 0x6b) {
      // The length counts the two bytes before the body as well, so the body ends at 5 + len,
      // which is also the step to the next command. Model, size, level and data are stored until
      // function 0x51 prints them as one token.
      const len = b(3) + 256 * b(4);
      const fn = b(6);
      const body = bytes.subarray(i + 7, i + 5 + len);
      if (fn === 0x41) qr.model = String(body[0] - 0x30);
      else if (fn === 0x43) qr.size = String(body[0]);
      else if (fn === 0x45) qr.level = 'lmqh'[body[0] - 0x30] ?? '?';
      else if (fn === 0x50) qr.data = Buffer.from(body.subarray(1)).toString('latin1');
      else if (fn === 0x51) cmd(`@qr[model=${qr.model} size=${qr.size} level=${qr.level}] ${qr.data}`);
      i += 5 + len;
    } else if (c === 0x1d && b(1) === 0x76 && b(2) === 0x30) {
      // Width is in bytes of eight dots, so 48 is shown as 384; the w × h picture bytes are
      // skipped.
      const w = b(4) + 256 * b(5);
      const h = b(6) + 256 * b(7);
      cmd(`@image:${w * 8}x${h}`);
      i += 8 + w * h;
    } else if (c === 0x1c && (b(1) === 0x26 || b(1) === 0x2e)) {
      flushBytes();
      i += 2;
    } else if (c < 0x20) {
      cmd(`@0x${c.toString(16).padStart(2, '0')}`);
      i += 1;
    } else {
      pending.push(c);
      i += 1;
    }
  }
  flushBytes();
  if (cmds.length) out.push(cmds.join(' '));
  // Text left without a closing line feed is marked, so a test can tell it from a finished line.
  if (text !== null) out.push(`${text}«no LF»`);
  return out;
}

/** Decoded jobs, each opened by a line naming its number and printer. */
export function decodeJobs(jobs: { printer: string; bytes: Uint8Array }[]): string[] {
  return jobs.flatMap((job, n) => [`=== job ${n + 1} (${job.printer})`, ...decodeEscPos(job.bytes)]);
}
