/**
 * Preparing a picked photo for the model: decoded upright (the EXIF orientation applies), scaled to at
 * most 1400 px on its longer side, painted over white and encoded as JPEG. Nothing of the photo is
 * kept: the decoded image and the canvas are released before the data address is handed back.
 */

export const MSG_BAD_IMAGE = 'Gambar tidak bisa dibuka';

/** The size an image of `w` × `h` is drawn at: scaled by min(1, max / longer side), whole pixels. */
export function fitSize(w: number, h: number, max = 1400): { w: number; h: number } {
  const k = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

interface Decoded {
  src: CanvasImageSource;
  w: number;
  h: number;
  release(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { src: bmp, w: bmp.width, h: bmp.height, release: () => bmp.close() };
  }
  // Older engines: an image element, which also draws upright.
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return { src: img, w: img.naturalWidth, h: img.naturalHeight, release: () => img.removeAttribute('src') };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The picked image as a JPEG data address, at most `max` px on its longer side. */
export async function shrinkImage(file: Blob, max = 1400, quality = 0.78): Promise<string> {
  let img: Decoded;
  try {
    img = await decode(file);
  } catch {
    throw new Error(MSG_BAD_IMAGE);
  }
  const canvas = document.createElement('canvas');
  try {
    if (!(img.w > 0 && img.h > 0)) throw new Error(MSG_BAD_IMAGE);
    const { w, h } = fitSize(img.w, img.h, max);
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(MSG_BAD_IMAGE);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(img.src, 0, 0, w, h);
    return canvas.toDataURL('image/jpeg', quality);
  } finally {
    img.release();
    canvas.width = 0;
    canvas.height = 0;
  }
}
