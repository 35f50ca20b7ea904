// Artwork the drag ghost may draw: loaded once per address, ahead of the drag, because a drag image has to
// be drawn synchronously when the drag starts.
export const ghostImageCache = new Map<string, HTMLImageElement>();

export function warmGhostImage(address: unknown): void {
  if (typeof address !== "string" || address === "" || ghostImageCache.has(address)) return;
  if (typeof Image === "undefined") return;
  const image = new Image();
  // Anonymous, so the canvas stays readable when the shop's image host allows it.
  image.crossOrigin = "anonymous";
  image.decoding = "async";
  image.src = address;
  ghostImageCache.set(address, image);
}
