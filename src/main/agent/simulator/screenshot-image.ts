// A screenshot made small for the model: the PNG read, scaled to one pixel per point by averaging
// the area each new pixel covers (so text stays legible), and encoded as JPEG.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export const JPEG_QUALITY = 85;
const CHANNELS = 4;

/** Scales one axis: every output pixel is the coverage-weighted mean of the input pixels under it. */
function weightsFor(from: number, to: number): Array<{ start: number; weights: number[] }> {
  const step = from / to;
  return Array.from({ length: to }, (_, index) => {
    const left = index * step;
    const right = Math.min(from, left + step);
    const start = Math.floor(left);
    const weights: number[] = [];
    for (let source = start; source < right; source += 1) weights.push((Math.min(source + 1, right) - Math.max(source, left)) / step);
    return { start, weights };
  });
}

/** RGBA pixels scaled to the given size, in two passes (across, then down). */
export function resizeRgba(data: Uint8Array, width: number, height: number, toWidth: number, toHeight: number): Uint8Array {
  if (width === toWidth && height === toHeight) return data;
  const across = weightsFor(width, toWidth);
  const middle = new Float32Array(toWidth * height * CHANNELS);
  for (let y = 0; y < height; y += 1) {
    const row = y * width * CHANNELS;
    for (let x = 0; x < toWidth; x += 1) {
      const { start, weights } = across[x];
      const out = (y * toWidth + x) * CHANNELS;
      for (let i = 0; i < weights.length; i += 1) {
        const at = row + (start + i) * CHANNELS;
        const weight = weights[i];
        middle[out] += data[at] * weight;
        middle[out + 1] += data[at + 1] * weight;
        middle[out + 2] += data[at + 2] * weight;
        middle[out + 3] += data[at + 3] * weight;
      }
    }
  }
  const down = weightsFor(height, toHeight);
  const result = new Uint8Array(toWidth * toHeight * CHANNELS);
  for (let y = 0; y < toHeight; y += 1) {
    const { start, weights } = down[y];
    for (let x = 0; x < toWidth * CHANNELS; x += 1) {
      let sum = 0;
      for (let i = 0; i < weights.length; i += 1) sum += middle[(start + i) * toWidth * CHANNELS + x] * weights[i];
      result[y * toWidth * CHANNELS + x] = Math.round(sum);
    }
  }
  return result;
}

/** The PNG scaled to `toWidth` pixels wide (height in proportion) as JPEG bytes. */
export function screenshotJpeg(png: Buffer, toWidth: number): { jpeg: Buffer; width: number; height: number } {
  const image = PNG.sync.read(png);
  const width = Math.max(1, toWidth);
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  const pixels = resizeRgba(image.data, image.width, image.height, width, height);
  const encoded = jpeg.encode({ data: Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength), width, height }, JPEG_QUALITY);
  return { jpeg: Buffer.from(encoded.data), width, height };
}
