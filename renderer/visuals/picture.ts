/**
 * Pictures of the banner and the sports screen, decoded before they are shown and freed when they go. An
 * image element that is dropped leaves its decoded copy in the browser's image cache, which grows by every
 * slide shown (about 3.5 MB for each 1280 x 720 slide, hundreds of megabytes in an hour of home screen);
 * a picture decoded into an image bitmap and drawn on a canvas of its own is freed the moment it is
 * released. Vector pictures, which bitmaps cannot take, still use an image element.
 */

export interface PictureDeps {
  readonly document: Document;
  /** The page's own fetch: pictures are app addresses, read like any other. */
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>;
  createImageBitmap(blob: Blob): Promise<ImageBitmap>;
}

/** A shown picture: a canvas holding its bitmap, or an image element for a vector picture. */
export type Picture = HTMLCanvasElement | HTMLImageElement;

/** Loads and decodes one picture; rejects on any failure, an empty picture, or when the signal aborts. */
export type LoadPicture = (src: string, signal: AbortSignal) => Promise<Picture>;

export function createPictureLoader(deps: PictureDeps): LoadPicture {
  const { document: page } = deps;

  async function vector(src: string, signal: AbortSignal): Promise<Picture> {
    const image = page.createElement('img');
    image.alt = '';
    image.decoding = 'async';
    image.src = src;
    await image.decode();
    if (signal.aborted || image.naturalWidth <= 0) {
      image.removeAttribute('src');
      throw new Error('picture failed');
    }
    return image;
  }

  return async (src, signal) => {
    const response = await deps.fetch(src, { signal });
    if (response.status !== 200) throw new Error('picture failed');
    const blob = await response.blob();
    if (blob.type === 'image/svg+xml') return vector(src, signal);
    const bitmap = await deps.createImageBitmap(blob);
    if (signal.aborted || bitmap.width <= 0 || bitmap.height <= 0) {
      bitmap.close();
      throw new Error('picture failed');
    }
    const canvas = page.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('bitmaprenderer');
    if (!context) {
      bitmap.close();
      throw new Error('picture failed');
    }
    // The canvas takes the bitmap over; releasing the canvas frees it.
    context.transferFromImageBitmap(bitmap);
    return canvas;
  };
}

/** Frees a picture's decoded pixels; the element shows nothing afterwards. */
export function releasePicture(picture: Picture): void {
  if (picture instanceof HTMLImageElement) {
    picture.removeAttribute('src');
    return;
  }
  picture.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  picture.width = 0;
  picture.height = 0;
}
