import fs from 'node:fs';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { PNG } from 'pngjs';
import { businessImagesDir, imageFile } from '../config/image-paths.js';
import { logger } from '../common/logger.js';

// The business logo for printouts: the stored file of the business's own image folder, else the
// host's logo route; decoded, scaled to the paper and turned into the encoder's raster image.
// Any failure means "no logo": the printout goes on without it.

export const LOGO_FETCH_TIMEOUT_MS = 8000;
const MAX_LOGO_BYTES = 8 * 1024 * 1024;

/** Whether a stored image reference names a file on this tablet rather than a host or cloud path. */
export function isLocalImage(reference: string | null | undefined): boolean {
  if (!reference) return false;
  if (reference.startsWith('http://') || reference.startsWith('https://')) return false;
  if (!reference.includes('/') && !reference.includes('\\')) return true;
  if (reference.startsWith('file://')) return true;
  if (/^[A-Za-z]:\\/.test(reference) || reference.startsWith('\\\\')) return true;
  if (reference.includes('uploads/')) return false;
  if (reference.startsWith('/')) return false;
  return true;
}

/** The stored logo file of a business, or null; only a bare file name in that business's folder counts. */
export function localLogoPath(businessId: number, reference: string): string | null {
  if (!isLocalImage(reference)) return null;
  return imageFile(businessImagesDir(businessId), reference);
}

export function logoUrl(logoReference: string | null | undefined, apiBaseUrl: string, businessId: number): string {
  const origin = apiBaseUrl.replace(/\/api\/?$/, '');
  const ref = logoReference ?? '';
  if (ref.startsWith('http://') || ref.startsWith('https://')) return ref;
  if (ref === '' || !(ref.startsWith('/uploads') || ref.includes('uploads/'))) return `${origin}/upload/serve/business-logo/${businessId}`;
  return ref.startsWith('/') ? `${origin}${ref}` : `${origin}/${ref}`;
}

export async function fetchBusinessLogo(
  logoReference: string | null | undefined,
  apiBaseUrl: string,
  businessId: number | null | undefined,
  opts: { timeoutMs?: number } = {},
): Promise<Uint8Array | null> {
  const known = typeof businessId === 'number' && Number.isSafeInteger(businessId);
  if (logoReference && known) {
    try {
      const file = localLogoPath(businessId, logoReference);
      if (file && fs.existsSync(file) && fs.statSync(file).size > 0) {
        logger.info(`✅ Loaded logo from local cache: ${file}`);
        return new Uint8Array(fs.readFileSync(file));
      }
    } catch (e) {
      logger.info(`⚠️ Failed to load local logo: ${e}`);
    }
  }
  if (!known) return null;
  try {
    const url = logoUrl(logoReference, String(apiBaseUrl ?? ''), businessId);
    logger.info(`🔄 Fetching logo from: ${url}`);
    // A redirect is not followed: the logo comes from the address asked for or not at all.
    const res = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(opts.timeoutMs ?? LOGO_FETCH_TIMEOUT_MS) });
    if (res.status !== 200) {
      await res.body?.cancel();
      logger.info(`⚠️ Logo fetch failed: ${res.status}`);
      return null;
    }
    if (Number(res.headers.get('content-length') ?? 0) > MAX_LOGO_BYTES) {
      await res.body?.cancel();
      logger.info('⚠️ Failed to fetch logo: image too large');
      return null;
    }
    const body = await readAtMost(res, MAX_LOGO_BYTES);
    if (!body) {
      logger.info('⚠️ Failed to fetch logo: image too large');
      return null;
    }
    if (body.length === 0) {
      logger.info('⚠️ Logo fetch returned empty response');
      return null;
    }
    logger.info(`✅ Logo fetched successfully (${body.length} bytes)`);
    return body;
  } catch (e) {
    logger.info(`⚠️ Failed to fetch logo: ${e}`);
    return null;
  }
}

/** The reply body, or null once it runs past `limit` bytes (the rest is not read). */
async function readAtMost(res: Response, limit: number): Promise<Uint8Array | null> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  return new Uint8Array(Buffer.concat(parts));
}

function solidPng(width: number, height: number, paint: (x: number, y: number) => number): Uint8Array {
  const png = new PNG({ width, height, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.fill(paint(x, y), (y * width + x) * 3, (y * width + x) * 3 + 3);
  }
  png.data = data;
  return new Uint8Array(PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false }));
}

/** The placeholder logo of the reports: white 280 × 80 with a black bar. */
export function generateDefaultLogo(): Uint8Array {
  try {
    return solidPng(280, 80, (x, y) => (x >= 40 && x <= 239 && y >= 35 && y <= 44 ? 0 : 255));
  } catch (e) {
    logger.info(`⚠️ Failed to generate default logo: ${e}`);
    return solidPng(180, 60, () => 0);
  }
}

/** Logo widths in dots: 180 on 58 mm paper, 280 on 80 mm. */
export function logoWidthFor(paperMm: 58 | 80): number {
  return paperMm === 58 ? 180 : 280;
}

interface Gray {
  width: number;
  height: number;
  /** RGBA, every pixel gray. */
  data: Uint8ClampedArray;
}

/** Scales a decoded image to `width` (height by the aspect ratio) in grayscale, transparency as white. */
function scaleToGray(src: PNG, width: number): Gray {
  const height = Math.max(1, Math.round((src.height * width) / src.width));
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * src.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * src.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * src.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * src.width) / width));
      // Box filter over the source pixels this dot covers.
      let sum = 0;
      let n = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * src.width + sx) * 4;
          const a = src.data[i + 3] / 255;
          const lum = 0.299 * src.data[i] + 0.587 * src.data[i + 1] + 0.114 * src.data[i + 2];
          sum += lum * a + 255 * (1 - a);
          n++;
        }
      }
      const v = sum / n;
      const o = (y * width + x) * 4;
      data[o] = data[o + 1] = data[o + 2] = v;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

// A logo prints at most 280 dots wide; a picture past this would only cost memory to decode
// (a small compressed file can stand for hundreds of megabytes of pixels).
const MAX_LOGO_PIXELS = 4096 * 4096;

/** Whether the bytes start as a PNG or a JPEG picture does, the kinds a business keeps its logo as. */
export function isLogoImage(bytes: Uint8Array | null | undefined): bytes is Uint8Array {
  if (!bytes) return false;
  return pngSize(bytes) !== null || (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff);
}

/** Width and height from a PNG header, or null when the bytes do not start like a PNG. */
function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const header = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 24));
  if (header.length < 24 || !header.subarray(0, 8).equals(PNG_SIGNATURE) || header.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The ESC/POS raster image command of a logo for the given paper, or null when the bytes are
 * not an image we can decode (the printout then goes on without a logo).
 */
export function logoImageCommand(logoBytes: Uint8Array | null | undefined, paperMm: 58 | 80, widthPx?: number): Uint8Array | null {
  if (!logoBytes || logoBytes.length === 0) return null;
  const size = pngSize(logoBytes);
  if (size && size.width * size.height > MAX_LOGO_PIXELS) {
    logger.info(`⚠️ Logo image too large to print (${size.width} × ${size.height})`);
    return null;
  }
  let decoded: PNG;
  try {
    decoded = PNG.sync.read(Buffer.from(logoBytes));
  } catch {
    logger.info('⚠️ Failed to decode logo image');
    return null;
  }
  try {
    const gray = scaleToGray(decoded, widthPx ?? logoWidthFor(paperMm));
    const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster' });
    const bytes = encoder.image(gray, gray.width, gray.height, 'atkinson').encode();
    logger.info(`✅ Logo processed successfully (${bytes.length} bytes)`);
    return bytes;
  } catch (e) {
    logger.info(`⚠️ Logo processing error: ${e}`);
    return null;
  }
}
