// A picked photo made small enough to go up in a moment: a phone camera's
// 12-megapixel picture becomes a JPEG whose longest side is 1600 px, turned
// upright by its orientation tag. What the camera wrote about the picture
// (where, when, with what) does not survive the redrawing.

/** The longest side of a photo as it is sent. */
export const PHOTO_LONGEST_SIDE = 1600;
/** The JPEG quality of a sent photo. */
export const PHOTO_JPEG_QUALITY = 0.86;

/** The size a picture of `width`×`height` is sent at: the same, or smaller to fit the longest side. */
export function fittedSize(width: number, height: number, longest = PHOTO_LONGEST_SIDE) {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The file name of the redrawn photo: its own name with the JPEG ending. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${(dot > 0 ? name.slice(0, dot) : name) || 'photo'}.jpg`;
}

/**
 * The photo redrawn as a JPEG at the size it is sent at; null when this browser
 * cannot decode it, and the file then goes as it is (the server judges it).
 */
export async function scalePhoto(file: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = canvasOf(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // a transparent picture gets the white of a print, not black
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await jpegOf(canvas);
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob | null> {
  const options = { type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY };
  if ('convertToBlob' in canvas) return canvas.convertToBlob(options);
  return new Promise((resolve) => {
    canvas.toBlob(resolve, options.type, options.quality);
  });
}
