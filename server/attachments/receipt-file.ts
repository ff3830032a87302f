import { createHash } from 'node:crypto';
import sharp from 'sharp';
import {
  AttachmentTexts,
  type AttachmentType,
  MAX_IMAGE_SIDE,
  THUMB_SIDE,
} from '../../common/attachments-api';
import { errors } from '../errors';

// Every upload is a new image: the library's cache of recent operations would only hold their memory.
sharp.cache(false);

/**
 * Pixels an image may have before it is decoded. A phone's largest photos (108 and 200 megapixel sensors)
 * stay under it; a small file declaring 100,000 × 100,000 does not, and is refused from its header alone
 * instead of asking for tens of gigabytes to decode it into.
 */
export const MAX_INPUT_PIXELS = 210_000_000;

/** What is stored for one file: the bytes as the service made or checked them, and a thumbnail for images. */
export interface ReceiptFile {
  type: AttachmentType;
  bytes: Buffer;
  width: number;
  height: number;
  sha256: string;
  thumb: Buffer | null;
  thumbType: string;
}

type Sniffed = 'jpeg' | 'png' | 'webp' | 'heif' | 'pdf';

// HEIF's container brands (iPhone photos are `heic`); AVIF is the same container and the library reads it.
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);

/** What the bytes are, whatever the file was called or declared to be. */
export function sniff(bytes: Buffer): Sniffed | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (bytes.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(bytes.toString('latin1', 8, 12)))
    return 'heif';
  if (bytes.toString('latin1', 0, 5) === '%PDF-') return 'pdf';
  return undefined;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Checks one uploaded file and makes what is stored of it. Images are decoded and encoded again by the
 * image library: turned upright by their orientation tag, shrunk to the longest side the app shows, and
 * written without any metadata (a phone photo carries where it was taken and with which device). A PDF
 * cannot be re-made so; it is kept as sent and only ever served as a download in a sandbox.
 */
export async function readReceiptFile(bytes: Buffer): Promise<ReceiptFile> {
  const kind = sniff(bytes);
  if (!kind) throw errors.badInput(AttachmentTexts.onlyImagesOrPdf);
  if (kind === 'pdf') {
    return {
      type: 'application/pdf',
      bytes,
      width: 0,
      height: 0,
      sha256: sha256(bytes),
      thumb: null,
      thumbType: '',
    };
  }
  return reencodeImage(bytes, kind);
}

/**
 * Images decoded at once. A 12-megapixel photo takes about 40 MB while it is re-made and the library
 * runs on the four threads Node lends it, so more at once would only add memory, not speed: ten uploads
 * arriving together wait their turn here rather than hold ten decoded photos.
 */
const MAX_DECODING = 4;
let decoding = 0;
const turns: Array<() => void> = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= MAX_DECODING) await new Promise<void>((resolve) => turns.push(resolve));
  decoding++;
  try {
    return await work();
  } finally {
    decoding--;
    turns.shift()?.();
  }
}

function reencodeImage(input: Buffer, kind: Exclude<Sniffed, 'pdf'>): Promise<ReceiptFile> {
  return inTurn(() => reencode(input, kind));
}

async function reencode(input: Buffer, kind: Exclude<Sniffed, 'pdf'>): Promise<ReceiptFile> {
  // `error` refuses a truncated or corrupt image (a half-sent photo would be stored grey at the bottom) but
  // lets the harmless warnings some cameras' files raise pass.
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' } as const;
  let width: number | undefined;
  let height: number | undefined;
  try {
    // The header alone, read without the limit so that an oversized image is told apart from a broken one.
    ({ width, height } = await sharp(input, { ...options, limitInputPixels: false }).metadata());
  } catch {
    throw unreadable(kind);
  }
  if (!width || !height) throw unreadable(kind);
  if (width * height > MAX_INPUT_PIXELS) throw errors.badInput('图片尺寸过大，无法添加。');

  // PNG stays PNG (screenshots keep their sharp text), WebP stays WebP; photos become JPEG.
  const type: AttachmentType = kind === 'png' ? 'image/png' : kind === 'webp' ? 'image/webp' : 'image/jpeg';
  const source = sharp(input, options).rotate();
  const main = source.clone().resize({
    width: MAX_IMAGE_SIDE,
    height: MAX_IMAGE_SIDE,
    fit: 'inside',
    withoutEnlargement: true,
  });
  const encoded =
    type === 'image/png'
      ? main.png({ compressionLevel: 6 })
      : type === 'image/webp'
        ? main.webp({ quality: 85 })
        : main.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: false });
  const thumb = source
    .clone()
    .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 70 });
  try {
    // Both from one read of the input, on the library's own threads.
    const [stored, small] = await Promise.all([
      encoded.toBuffer({ resolveWithObject: true }),
      thumb.toBuffer(),
    ]);
    return {
      type,
      bytes: stored.data,
      width: stored.info.width,
      height: stored.info.height,
      sha256: sha256(stored.data),
      thumb: small,
      thumbType: 'image/webp',
    };
  } catch {
    throw unreadable(kind);
  }
}

/** The thumbnail of an image already stored (a restore brings the files, not their thumbnails). */
export function thumbnailOf(stored: Buffer): Promise<Buffer> {
  return sharp(stored, { limitInputPixels: MAX_INPUT_PIXELS })
    .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 70 })
    .toBuffer();
}

function unreadable(kind: Exclude<Sniffed, 'pdf'>) {
  if (kind === 'heif') return errors.badInput('无法读取这张HEIC图片，请在手机上改存为JPEG后再添加。');
  return errors.badInput('图片文件已损坏或不完整，无法读取。');
}
