// What the page sees of the bridge object for text assets, and the page's
// own facilities for fonts and files. The loader takes them as ports, so the
// tests hand in doubles and the page hands in the real ones.
import type { HarlixBridge } from "../../base/index";

/** The two text asset methods of the bridge object `harlix`; either may be missing. */
export interface TextAssetBridge {
  /** Asset ids → one `{id, sha256, bytes}` per id, in order; fails with the main process's error text. */
  readonly annotationTextAssets?: (ids: readonly string[]) => Promise<unknown>;
  /** → the annotation font's bytes, or `{error}`. */
  readonly fontAsset?: () => Promise<unknown>;
}

/** Registers font faces with the page under a family name. */
export interface FontFaceRegistry {
  /** Makes a face from the bytes and loads it; the face is not usable yet. */
  load(family: string, bytes: ArrayBuffer): Promise<unknown>;
  /** Adds a loaded face to the page's fonts. */
  add(face: unknown): void;
}

/** Reads a file shipped with the page as raw bytes. */
export type PageFileReader = (url: string) => Promise<{ ok: true; bytes: Uint8Array } | { ok: false; error: string }>;

/** The bridge object the host put on the page, or null on a page opened anywhere else. */
export function pageTextAssetBridge(): TextAssetBridge | null {
  // The real object's methods fit the port: a method that takes anything takes a list of ids.
  const candidate = (globalThis as { harlix?: HarlixBridge }).harlix;
  return typeof candidate === "object" && candidate !== null ? candidate : null;
}

/** The page's font registry, or null where the page cannot register fonts. */
export function pageFontFaceRegistry(): FontFaceRegistry | null {
  if (typeof FontFace !== "function" || typeof document === "undefined" || document.fonts === undefined) return null;
  return {
    async load(family, bytes) {
      const face = new FontFace(family, bytes);
      return face.load();
    },
    add(face) {
      document.fonts.add(face as FontFace);
    },
  };
}

function xhrBytes(url: string, status: (code: number) => string): Promise<{ ok: true; bytes: Uint8Array } | { ok: false; error: string }> {
  if (typeof XMLHttpRequest !== "function") return Promise.resolve({ ok: false, error: "Excalifont asset unavailable in this environment" });
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open("GET", url);
    request.responseType = "arraybuffer";
    request.onload = () => {
      const code = request.status;
      const fileAddress = url.startsWith("file:");
      if ((code >= 200 && code <= 299) || (code === 0 && fileAddress)) {
        resolve({ ok: true, bytes: new Uint8Array(request.response as ArrayBuffer) });
      } else {
        resolve({ ok: false, error: status(code) });
      }
    };
    request.onerror = () => resolve({ ok: false, error: "Excalifont asset load failed" });
    request.send();
  });
}

/** Reads a page file by fetch, and once more by XMLHttpRequest when the fetch itself fails. */
export const readPageFile: PageFileReader = async (url) => {
  const status = (code: number) => `Excalifont asset HTTP ${String(code)}`;
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    return xhrBytes(url, status);
  }
  if (!response.ok) return { ok: false, error: status(response.status) };
  try {
    return { ok: true, bytes: new Uint8Array(await response.arrayBuffer()) };
  } catch {
    return xhrBytes(url, status);
  }
};
