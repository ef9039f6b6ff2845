/** The pictures of a screen's no-data page: for a failed load, and for an empty one. */
export const NoDataPictures = {
  error: 'assets/images/ic_no_network.png',
  empty: 'assets/images/ic_no_order.png',
} as const;

/** Kept for the life of the page, so that the web view keeps the pictures at hand. */
const loadedPictures: HTMLImageElement[] = [];

/**
 * Loads the pictures ahead of their first use. The browser build fetches them from the server that served the
 * app, which a screen failing for want of a network cannot reach.
 */
export function preloadNoDataPictures(): void {
  for (const src of Object.values(NoDataPictures)) {
    const picture = new Image();
    picture.src = src;
    loadedPictures.push(picture);
  }
}
