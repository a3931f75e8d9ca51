// A file made ready to travel inside a message: pictures are decoded and, unless they are a small
// JPEG or PNG, scaled down and re-encoded as JPEG; other files go as they are. Sizes that can only
// be refused are refused before anything is read, so a huge drop cannot exhaust the page.
import type { PreparedFile } from './conversation.ts';
import { ATTACH } from './thread-rules.ts';

const PICTURE_READ_LIMIT = 64 * 1_048_576; // bytes; a larger picture is refused without decoding
const JPEG_QUALITY = 0.85;
const SENT_AS_IS = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const KEPT_WHEN_SMALL = new Set(['image/jpeg', 'image/png']);
const UNREADABLE_PHOTO = "That photo couldn't be read.";
const DEFAULT_PICTURE_NAME = 'image.png'; // what a pasted picture is called

const tooLarge = (name: string) => new Error(`${name} is larger than 8 MB.`);

function readDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(blob);
  });
}

function pictureName(file: File, type: string, pictureNumber: number): string {
  if (file.name && file.name !== DEFAULT_PICTURE_NAME) return file.name;
  return `Photo ${pictureNumber}${type === 'image/png' ? '.png' : '.jpg'}`;
}

function asJpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

async function decode(file: File): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file);
  } catch {
    return null;
  }
}

/** The picture at most `ATTACH.side` on its longer side, as JPEG on white, so transparency never turns black. */
async function reencode(bitmap: ImageBitmap): Promise<{ blob: Blob; width: number; height: number }> {
  const scale = Math.min(1, ATTACH.side / Math.max(bitmap.width, bitmap.height));
  const width = Math.round(bitmap.width * scale);
  const height = Math.round(bitmap.height * scale);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(UNREADABLE_PHOTO);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  if (!blob || blob.size === 0) throw new Error(UNREADABLE_PHOTO);
  return { blob, width, height };
}

async function preparePicture(file: File, type: string, pictureNumber: number): Promise<PreparedFile> {
  const name = pictureName(file, type, pictureNumber);
  if (file.size > PICTURE_READ_LIMIT) throw tooLarge(name);
  const bitmap = await decode(file);
  if (!bitmap) {
    if (!SENT_AS_IS.has(type)) throw new Error(UNREADABLE_PHOTO);
    const data = await readDataUrl(file);
    return { upload: { name, type, size: file.size, data }, previewUrl: data };
  }
  try {
    if (KEPT_WHEN_SMALL.has(type) && file.size <= ATTACH.keep) {
      const data = await readDataUrl(file);
      return { upload: { name, type, size: file.size, data, width: bitmap.width, height: bitmap.height }, previewUrl: data };
    }
    const { blob, width, height } = await reencode(bitmap);
    const data = await readDataUrl(blob);
    return { upload: { name: asJpegName(name), type: 'image/jpeg', size: blob.size, data, width, height }, previewUrl: data };
  } finally {
    bitmap.close();
  }
}

async function prepareOther(file: File): Promise<PreparedFile> {
  const name = file.name || 'file';
  if (file.size > ATTACH.each) throw tooLarge(name);
  try {
    const data = await readDataUrl(file);
    return { upload: { name, type: file.type || 'application/octet-stream', size: file.size, data } };
  } catch {
    throw new Error(`${name} couldn't be read.`);
  }
}

/** The file ready to send, or a failure whose message is meant for the user. */
export function prepareFile(file: File, pictureNumber: number): Promise<PreparedFile> {
  const type = file.type.toLowerCase();
  return type.startsWith('image/') ? preparePicture(file, type, pictureNumber) : prepareOther(file);
}
