/*
 * Checks the photo re-encoder with the browser's own canvas and image decoder, so that real JPEG,
 * PNG and WebP bytes go through it. Pictures are drawn on a canvas and passed as Base64 without
 * prefix, the form `reencodeJpeg` takes; its answer is decoded again to compare size, format and
 * colour. The last cases feed undecodable data and expect one error class for it.
 */
import { base64ToBytes, PhotoUnreadableError, reencodeJpeg } from './photos';

async function picture(width: number, height: number, type: string, quality?: number, noisy = false): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3366cc';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#ffcc00';
  ctx.fillRect(0, 0, width / 2, height / 2);
  if (noisy) {
    // Fine detail, as in a photo: plain areas compress to nearly nothing at any quality.
    const img = ctx.getImageData(0, 0, width, height);
    // Overwrites only the red channel (four bytes per pixel) with a pattern that is the same on
    // each run: i = 0, 4, 8 give 0, 50, 100, and the values stay below 251.
    for (let i = 0; i < img.data.length; i += 4) img.data[i] = (i * 7919) % 251;
    ctx.putImageData(img, 0, 0);
  }
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, type, quality));
  if (!blob) throw new Error('no ' + type);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function decoded(base64: string): Promise<{ width: number; height: number; jpeg: boolean; size: number }> {
  const bytes = base64ToBytes(base64);
  const bitmap = await createImageBitmap(new Blob([bytes]));
  // Read before `close`, which sets a bitmap's width and height to 0.
  const result = {
    width: bitmap.width,
    height: bitmap.height,
    jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
    size: bytes.length,
  };
  bitmap.close();
  return result;
}

describe('photos re-encoded for upload, in a real browser', () => {
  // Both sides share one scale of at most 1: 600 × 1800 is scaled by 800 / 1800, so 266.7 rounds
  // to 267, while 120 × 90 is not enlarged.
  it.each([
    ['a large JPEG', 1600, 1200, 'image/jpeg', 800, 600],
    ['a tall PNG', 600, 1800, 'image/png', 267, 800],
    ['a WebP', 1000, 1000, 'image/webp', 800, 800],
    ['a small PNG kept at its size', 120, 90, 'image/png', 120, 90],
  ])('%s becomes a JPEG within 800 × 800 keeping its shape', async (_name, w, h, type, ew, eh) => {
    const out = await decoded(await reencodeJpeg(await picture(w, h, type, 0.95)));
    expect(out).toMatchObject({ width: ew, height: eh, jpeg: true });
  });

  it('a picture of 20 megapixels comes out at 800 × 640 and small', async () => {
    const out = await decoded(await reencodeJpeg(await picture(5000, 4000, 'image/jpeg', 0.9)));
    expect(out).toMatchObject({ width: 800, height: 640, jpeg: true });
    expect(out.size).toBeLessThan(200_000);
  });

  it('quality 50 makes a smaller file than the original at quality 95', async () => {
    // At 800 × 800 the scale is 1, so the smaller file comes from the quality alone.
    const original = await picture(800, 800, 'image/jpeg', 0.95, true);
    const again = await reencodeJpeg(original);
    expect(base64ToBytes(again).length).toBeLessThan(base64ToBytes(original).length);
  });

  it('transparent parts of a PNG turn white, not black', async () => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 10;
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    const out = await reencodeJpeg(btoa(String.fromCharCode(...bytes)));
    const bitmap = await createImageBitmap(new Blob([base64ToBytes(out)]));
    const c = document.createElement('canvas');
    c.width = c.height = 10;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const [r, g, b] = ctx.getImageData(5, 5, 1, 1).data;
    // JPEG is lossy, so white may come back slightly below 255.
    expect(Math.min(r, g, b)).toBeGreaterThan(245);
  });

  // The cut-off JPEG keeps 40 characters, a multiple of four, so it is valid Base64 for 30 bytes
  // and fails only in the image decoder; the text with asterisks already fails in `atob`. Both
  // must end in the same error.
  it.each([
    ['text that is not an image', btoa('hello, this is not a picture at all')],
    ['an empty file', ''],
    ['a JPEG cut off after its header', async () => (await picture(400, 400, 'image/jpeg')).slice(0, 40)],
    ['text that is not Base64', '***not base64***'],
  ])('%s fails as unreadable', async (_name, data) => {
    const text = typeof data === 'function' ? await data() : data;
    await expect(reencodeJpeg(text)).rejects.toBeInstanceOf(PhotoUnreadableError);
  });
});
