// The capture's PNG as one data URL per image, made once. The image element,
// the censor preview, the tone raster and the presentation check all take
// this same string: a template literal at each of them made a multi-megabyte
// copy per render and per use, each kept alive by whoever held it.
//
// A data URL rather than an object URL: the page drops the decoded pixels of
// a data-URL image once nothing shows it, while the decoded pixels of every
// blob-URL image ever shown stayed in the compositor's decode cache.
import { useRef } from "react";

export function pngDataUrl(pngBase64: string): string {
  return `data:image/png;base64,${pngBase64}`;
}

/** The PNG's one source string for as long as the component shows that PNG; null for none. */
export function usePngSource(pngBase64: string | null): string | null {
  const held = useRef<{ readonly base64: string; readonly url: string } | null>(null);
  const kept = held.current;
  if (pngBase64 === null) held.current = null;
  // A pushed state brings an equal text as a new string: the URL stays, and only the newest text is
  // held, so that no old copy outlives its state and later renders compare by identity alone.
  else if (kept === null || kept.base64 !== pngBase64) held.current = { base64: pngBase64, url: pngDataUrl(pngBase64) };
  else held.current = { base64: pngBase64, url: kept.url };
  return held.current?.url ?? null;
}
