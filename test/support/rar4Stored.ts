/**
 * Writes a RAR 4 archive whose entries are "stored" (method 0x30, no
 * compression): marker block, archive header, one file header plus data per
 * entry, end block. Enough for a reader to list and extract the entries.
 */

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const MARKER = Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00]);

/** A block whose first two bytes are the low 16 bits of the CRC32 of the rest. */
function block(rest: Buffer): Buffer {
  const head = Buffer.alloc(2);
  head.writeUInt16LE(crc32(rest) & 0xffff, 0);
  return Buffer.concat([head, rest]);
}

function archiveHeader(): Buffer {
  const rest = Buffer.alloc(11);
  rest.writeUInt8(0x73, 0); // MAIN_HEAD
  rest.writeUInt16LE(0, 1); // flags
  rest.writeUInt16LE(13, 3); // header size
  // 6 reserved bytes stay zero
  return block(rest);
}

function dosTime(d: Date): number {
  const date = ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
  const time = (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2);
  return ((date << 16) | time) >>> 0;
}

function fileBlock(name: string, data: Buffer): Buffer {
  const nameBytes = Buffer.from(name, 'latin1');
  const size = 32 + nameBytes.length;
  const rest = Buffer.alloc(size - 2);
  let o = 0;
  rest.writeUInt8(0x74, o);
  o += 1; // FILE_HEAD
  rest.writeUInt16LE(0x8000, o);
  o += 2; // LONG_BLOCK: packed data follows
  rest.writeUInt16LE(size, o);
  o += 2;
  rest.writeUInt32LE(data.length, o);
  o += 4; // packed size
  rest.writeUInt32LE(data.length, o);
  o += 4; // unpacked size
  rest.writeUInt8(2, o);
  o += 1; // host OS: Win32
  rest.writeUInt32LE(crc32(data), o);
  o += 4;
  rest.writeUInt32LE(dosTime(new Date(2024, 0, 1, 12, 0, 0)), o);
  o += 4;
  rest.writeUInt8(20, o);
  o += 1; // version needed: 2.0
  rest.writeUInt8(0x30, o);
  o += 1; // method: store
  rest.writeUInt16LE(nameBytes.length, o);
  o += 2;
  rest.writeUInt32LE(0x20, o);
  o += 4; // attributes: archive
  nameBytes.copy(rest, o);
  return Buffer.concat([block(rest), data]);
}

function endBlock(): Buffer {
  const rest = Buffer.alloc(5);
  rest.writeUInt8(0x7b, 0); // ENDARC_HEAD
  rest.writeUInt16LE(0x4000, 1);
  rest.writeUInt16LE(7, 3);
  return block(rest);
}

/** The bytes of a RAR 4 archive holding the given entries, stored. */
export function makeStoredRar(entries: Array<{ name: string; data: Uint8Array }>): Buffer {
  return Buffer.concat([MARKER, archiveHeader(), ...entries.map((e) => fileBlock(e.name, Buffer.from(e.data))), endBlock()]);
}
