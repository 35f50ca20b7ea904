// Every loaded image is decoded once and kept for the life of the page, so revisited screens draw their
// art without a decode pause.
const decoded = new Map<string, HTMLImageElement>();
let installed = false;

export function rememberImage(url: unknown): void {
  if (typeof url !== "string" || url === "" || url.startsWith("data:") || decoded.has(url)) return;
  if (typeof Image === "undefined") return;
  const image = new Image();
  image.decoding = "async";
  image.src = url;
  decoded.set(url, image);
  image.decode?.().catch(() => {
    if (decoded.get(url) === image) decoded.delete(url);
  });
}

export function installImageDecodeCache(doc: Document | null | undefined = typeof document === "undefined" ? null : document): void {
  if (installed || !doc) return;
  installed = true;
  doc.addEventListener(
    "load",
    (event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement) rememberImage(target.currentSrc || target.src);
    },
    true,
  );
}

/** Whether the cache holds an image for this address. */
export const isImageRemembered = (url: string) => decoded.has(url);
