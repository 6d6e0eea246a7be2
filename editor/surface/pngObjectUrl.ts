// The capture's PNG as one object URL per image. The image element, the
// censor preview, the tone raster and the presentation check all name the
// same short URL; a data URL would make each of them hold its own
// multi-megabyte copy of the text, and the page's image cache another.
import { useEffect, useRef } from "react";

type Base64Decoder = (text: string) => Uint8Array;

function decodeBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64;
  try {
    if (typeof native === "function") return native(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    // Text that is not base64 makes an image that fails to decode, as its data URL would.
    return new Uint8Array(0);
  }
}

/** A new object URL of the PNG bytes the base64 text holds. */
export function pngObjectUrl(pngBase64: string): string {
  return URL.createObjectURL(new Blob([decodeBase64(pngBase64) as Uint8Array<ArrayBuffer>], { type: "image/png" }));
}

/**
 * One URL at a time for one changing PNG: asked again for the same text it
 * gives the same URL; a new text gets a new URL, and the old one is revoked
 * once `settle` confirms the new one is in use (after the render that shows
 * it), so an image still on screen never loses its source mid-render.
 */
export class PngUrlHolder {
  private held: { readonly base64: string; readonly url: string } | null = null;
  private readonly stale: string[] = [];
  private readonly revoke: (url: string) => void;
  private readonly create: (pngBase64: string) => string;

  constructor(options: { readonly create?: (pngBase64: string) => string; readonly revoke?: (url: string) => void } = {}) {
    this.create = options.create ?? pngObjectUrl;
    this.revoke = options.revoke ?? ((url) => URL.revokeObjectURL(url));
  }

  take(pngBase64: string | null): string | null {
    const held = this.held;
    if (held !== null && pngBase64 === held.base64) return held.url;
    if (held !== null) this.stale.push(held.url);
    this.held = pngBase64 === null ? null : { base64: pngBase64, url: this.create(pngBase64) };
    return this.held?.url ?? null;
  }

  /** Revokes the URLs the current one replaced. */
  settle(): void {
    for (const url of this.stale.splice(0)) this.revoke(url);
  }

  /** Revokes every URL: the holder's owner is gone. */
  release(): void {
    this.take(null);
    this.settle();
  }
}

/** The object URL of a PNG for as long as the component shows that PNG; null for none. */
export function usePngObjectUrl(pngBase64: string | null): string | null {
  const holder = useRef<{ urls: PngUrlHolder; mounted: number } | null>(null);
  holder.current ??= { urls: new PngUrlHolder(), mounted: 0 };
  const url = holder.current.urls.take(pngBase64);
  useEffect(() => {
    holder.current?.urls.settle();
  });
  useEffect(() => {
    const own = holder.current!;
    own.mounted += 1;
    return () => {
      own.mounted -= 1;
      // An effect run again at once (a remount in development) keeps the URL it still shows.
      queueMicrotask(() => {
        if (own.mounted === 0) own.urls.release();
      });
    };
  }, []);
  return url;
}
