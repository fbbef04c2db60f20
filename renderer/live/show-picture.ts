/** The picture of a channel without a logo of its own, or whose logo fails to load. */
export const FALLBACK_LOGO = 'assets/fallback-live.png';

/** Shows `address` in `image`, or `fallback` when there is none or it fails to load (tried once). */
export function showPicture(image: HTMLImageElement, address: string, fallback: string): void {
  image.onerror = () => {
    image.onerror = null;
    image.src = fallback;
  };
  image.src = address || fallback;
}
