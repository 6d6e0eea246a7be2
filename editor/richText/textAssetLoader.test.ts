/*
 * Exercises the text asset loader against doubles for the bridge, the font registry and the file
 * reader, while the payloads come from the real asset files. A call's ids go to the fake bridge in
 * batches, the answers are checked and installed, and the tests then read the shared installed
 * state and the doubles' logs. That installed state outlives any one loader, so it is reset before
 * each test. The second group covers the separate path for the annotation font, which tries the
 * bridge first and the page's file second.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  hasTextAssets,
  isAnnotationFontLoaded,
  resetAnnotationFontStateForTests,
  resetInstalledTextAssetsForTests,
  textAssetManifest,
} from "../../render/index";
import type { TextAssetPayload } from "../../render/index";
import { readAnnotationFontBytes, readTextAssetsSync } from "../../render/raster/index";
import { createTextAssetLoader } from "./textAssetLoader";
import type { FontFaceRegistry, TextAssetBridge } from "./textAssetPort";

/**
 * The batch test needs the full 70 ids: with 64 per request, they split into 64 and 6.
 */
const emojiIds = textAssetManifest.entries.slice(0, 70).map((entry) => `emoji:${entry.id}`);
const fonts = ["font:excalifont", "font:mono"];

type Bridge = TextAssetBridge & { requests: string[][] };

/**
 * Logs the ids of each request, then lets `answer` keep or distort the genuine payloads. The
 * default hands them back unchanged.
 */
function filesBridge(answer: (ids: readonly string[], payloads: TextAssetPayload[]) => unknown = (_ids, p) => p): Bridge {
  const requests: string[][] = [];
  return {
    requests,
    annotationTextAssets: async (ids) => {
      requests.push([...ids]);
      return answer(ids, readTextAssetsSync(ids));
    },
  };
}

/**
 * A face here is just its family name. Loading and adding are logged apart, and the load entry
 * also tells whether bytes arrived, as in "Excalifont:true".
 */
function fakeFonts() {
  const loads: string[] = [];
  const added: string[] = [];
  const registry: FontFaceRegistry = {
    load: async (family, bytes) => {
      loads.push(`${family}:${String(bytes.byteLength > 0)}`);
      return { family };
    },
    add: (face) => added.push((face as { family: string }).family),
  };
  return { registry, loads, added };
}

/**
 * Without a registry, a font counts as missing only when it is not installed, and no faces are
 * made.
 */
function loaderWith(bridge: TextAssetBridge | null, extra: { fonts?: FontFaceRegistry | null; timeoutMs?: number } = {}) {
  return createTextAssetLoader({
    bridge: () => bridge,
    fonts: extra.fonts ?? null,
    fontFileUrl: () => "file:///page/assets/Excalifont-Regular-abc123.ttf",
    ...(extra.timeoutMs === undefined ? {} : { timeoutMs: extra.timeoutMs }),
  });
}

// Ids left installed by an earlier test would be filtered out as present, and the expected
// requests would never be made.
beforeEach(() => {
  resetInstalledTextAssetsForTests();
  resetAnnotationFontStateForTests();
});

describe("loading text assets through the bridge", () => {
  it("asks for 70 missing assets in two requests of 64 and 6 ids, in order", async () => {
    const bridge = filesBridge();
    // The repeated first id is dropped by the loader's Set, which keeps first-seen order, so 71
    // ids become 70.
    const result = await loaderWith(bridge).ensureAnnotationTextAssets([...emojiIds, emojiIds[0]!]);
    expect(result).toEqual({ ok: true });
    expect(bridge.requests.map((ids) => ids.length)).toEqual([64, 6]);
    expect(bridge.requests.flat()).toEqual(emojiIds);
    expect(hasTextAssets(emojiIds)).toBe(true);
  });

  it("asks only for what is missing, and nothing when all is there", async () => {
    const bridge = filesBridge();
    const loader = loaderWith(bridge);
    await loader.ensureAnnotationTextAssets(emojiIds.slice(0, 3));
    await loader.ensureAnnotationTextAssets(emojiIds.slice(0, 5));
    await loader.ensureAnnotationTextAssets(emojiIds.slice(0, 5));
    // The second call finds ids 0 to 2 installed and asks for 3 and 4; the third returns before it
    // even looks up the bridge.
    expect(bridge.requests).toEqual([emojiIds.slice(0, 3), emojiIds.slice(3, 5)]);
  });

  it("registers each font with the page once, under its family, after installing it", async () => {
    const bridge = filesBridge();
    const page = fakeFonts();
    const loader = loaderWith(bridge, { fonts: page.registry });
    expect(await loader.ensureAnnotationTextAssets(fonts)).toEqual({ ok: true });
    expect(page.loads).toEqual(["Excalifont:true", "HarlixMono:true"]);
    expect(page.added).toEqual(["Excalifont", "HarlixMono"]);
    expect([...loader.registeredFontFaces]).toEqual(fonts);
    expect(isAnnotationFontLoaded()).toBe(true);
    await loader.ensureAnnotationTextAssets(fonts);
    expect(bridge.requests).toHaveLength(1);
    // Installed by another loader but not registered by this one: asked again for the face.
    const other = loaderWith(filesBridge(), { fonts: fakeFonts().registry });
    expect(await other.ensureAnnotationTextAssets(["font:mono"])).toEqual({ ok: true });
  });

  // Each row gives a name, the distortion and the expected error. The first four fail the shape
  // check before installing; the last has the right shape and is refused by the install itself. It
  // spoils only the second of three payloads, so good neighbours must stay out too.
  const faults: [string, (ids: readonly string[], payloads: TextAssetPayload[]) => unknown, string][] = [
    ["the right ids in another order", (_ids, p) => [...p].reverse(), "Invalid annotation asset response"],
    ["one payload too few", (_ids, p) => p.slice(1), "Invalid annotation asset response"],
    ["a payload with another key", (_ids, p) => p.map((x) => ({ ...x, extra: 1 })), "Invalid annotation asset response"],
    ["bytes as text", (_ids, p) => p.map((x) => ({ ...x, bytes: "AAAA" })), "Invalid annotation asset response"],
    ["bytes that do not match the pin", (_ids, p) => p.map((x, i) => (i === 1 ? { ...x, bytes: new Uint8Array([60, 115]) } : x)), "Annotation text assets unavailable"],
  ];

  it.each(faults)("fails the whole call on %s and installs nothing", async (_name, answer, error) => {
    const ids = emojiIds.slice(0, 3);
    expect(await loaderWith(filesBridge(answer)).ensureAnnotationTextAssets(ids)).toEqual({ ok: false, error });
    // Asked id by id, so that a partial install would show.
    expect(ids.some((id) => hasTextAssets([id]))).toBe(false);
  });

  it("fails when the payloads of one call pass 32 MiB, and installs nothing", async () => {
    // Two of these make 33,554,434 bytes, two over the limit. The total is checked as payloads are
    // read, so the call ends before any install.
    const half = 16 * 1024 * 1024 + 1;
    const bridge: TextAssetBridge = {
      annotationTextAssets: async (ids) => ids.map((id) => ({ id, sha256: "0".repeat(64), bytes: new Uint8Array(half) })),
    };
    expect(await loaderWith(bridge).ensureAnnotationTextAssets(emojiIds.slice(0, 2))).toEqual({
      ok: false,
      error: "Annotation assets exceed byte limit",
    });
  });

  it("fails without a bridge method, and with the main process's error text", async () => {
    const ids = emojiIds.slice(0, 1);
    const unavailable = { ok: false, error: "Annotation text asset bridge unavailable" };
    expect(await loaderWith(null).ensureAnnotationTextAssets(ids)).toEqual(unavailable);
    expect(await loaderWith({ fontAsset: async () => null }).ensureAnnotationTextAssets(ids)).toEqual(unavailable);
    const denied: TextAssetBridge = {
      annotationTextAssets: async () => {
        throw new Error("Denied");
      },
    };
    expect(await loaderWith(denied).ensureAnnotationTextAssets(ids)).toEqual({ ok: false, error: "Denied" });
  });

  it("times out after its limit and drops what arrives later", async () => {
    // Filled in when the loader makes its request, so the test decides when the answer arrives.
    let release: () => void = () => undefined;
    const late: TextAssetBridge = {
      annotationTextAssets: (ids) =>
        new Promise((resolve) => {
          release = () => resolve(readTextAssetsSync(ids));
        }),
    };
    const ids = emojiIds.slice(0, 2);
    expect(await loaderWith(late, { timeoutMs: 30 }).ensureAnnotationTextAssets(ids)).toEqual({
      ok: false,
      error: "Annotation text assets timed out",
    });
    // The answer now reaches a call already marked cancelled, which returns before reading the
    // payloads. The short wait lets that continuation run; without it the last check would prove
    // nothing.
    release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(hasTextAssets(ids)).toBe(false);
  });
});

describe("loading the annotation font", () => {
  const font = readAnnotationFontBytes();

  // `reads` logs every file address requested, showing whether the fallback was used.
  function fileLoader(fontAsset: () => Promise<unknown>, file: () => Promise<{ ok: true; bytes: Uint8Array } | { ok: false; error: string }>) {
    const reads: string[] = [];
    const page = fakeFonts();
    const loader = createTextAssetLoader({
      bridge: () => ({ fontAsset }),
      fonts: page.registry,
      fontFileUrl: () => "file:///page/assets/Excalifont-Regular-abc123.ttf",
      readFile: (url) => {
        reads.push(url);
        return file();
      },
    });
    return { loader, reads, page };
  }

  it("takes the bridge's bytes, installs them for measuring and registers the face", async () => {
    const { loader, reads, page } = fileLoader(async () => font, async () => ({ ok: false, error: "unused" }));
    expect(await loader.ensureHandwritingFont()).toEqual({ ok: true });
    expect(isAnnotationFontLoaded()).toBe(true);
    expect(reads).toEqual([]);
    expect(page.added).toEqual(["Excalifont"]);
    // Not an installed text asset: the shell's start-up load through the bridge enters it.
    expect(hasTextAssets(["font:excalifont"])).toBe(false);
    // The face was added to the page, but its id is not recorded, so a later request for
    // "font:excalifont" still goes to the bridge.
    expect(loader.registeredFontFaces.size).toBe(0);
  });

  it("reads the page's own font file when the bridge answers an error", async () => {
    // An error object is not bytes, so it leads to the file just as a rejected call does.
    const { loader, reads } = fileLoader(async () => ({ error: "Font asset unavailable" }), async () => ({ ok: true, bytes: font }));
    expect(await loader.ensureHandwritingFont()).toEqual({ ok: true });
    expect(reads).toEqual(["file:///page/assets/Excalifont-Regular-abc123.ttf"]);
  });

  it("shares one load, and forgets a failed one so the next call starts again", async () => {
    // Counts bridge attempts, one per started load. The address is logged before the file answers,
    // so the first read sees a length of 1 and fails, and the second sees 2 and succeeds.
    let answers = 0;
    const { loader, reads } = fileLoader(
      async () => {
        answers += 1;
        throw new Error("Denied");
      },
      async () => (reads.length === 1 ? { ok: false, error: "Excalifont asset HTTP 404" } : { ok: true, bytes: font }),
    );
    // Both calls start before either settles, so the second receives the stored promise and the
    // very same result object.
    const [first, second] = await Promise.all([loader.ensureHandwritingFont(), loader.ensureHandwritingFont()]);
    expect(first).toEqual({ ok: false, error: "Excalifont asset HTTP 404" });
    expect(second).toBe(first);
    expect(answers).toBe(1);
    expect(await loader.ensureHandwritingFont()).toEqual({ ok: true });
    expect(await loader.ensureHandwritingFont()).toEqual({ ok: true });
    // The third call started the second load; the fourth reused its kept success.
    expect(answers).toBe(2);
  });
});
