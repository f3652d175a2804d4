import { PNG } from 'pngjs';

/** Widest picture the print area holds (GS W 512 dots). */
export const MAX_DOTS = 512;

/**
 * A PNG picture as an ESC/POS raster image (GS v 0): transparent pixels print
 * white, darker than mid-grey prints black; wider pictures are scaled down to
 * the print area.
 */
export function pngToRaster(png: Uint8Array): Uint8Array {
  const image = PNG.sync.read(Buffer.from(png));
  const scale = image.width > MAX_DOTS ? MAX_DOTS / image.width : 1;
  const width = Math.max(1, Math.floor(image.width * scale));
  const height = Math.max(1, Math.floor(image.height * scale));
  const rowBytes = Math.ceil(width / 8);
  const out = new Uint8Array(8 + rowBytes * height);
  out.set([0x1d, 0x76, 0x30, 0x00, rowBytes & 0xff, rowBytes >> 8, height & 0xff, height >> 8]);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1, Math.floor(y / scale));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor(x / scale));
      const i = (sy * image.width + sx) * 4;
      const alpha = image.data[i + 3] / 255;
      const lum = (0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2]) * alpha + 255 * (1 - alpha);
      if (lum < 128) out[8 + y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return out;
}
