/*
 * Checks the SVG writer by parsing the text it returns and looking at elements, ids and references
 * rather than comparing whole strings. Most cases build a writer from a scene, the frame size and
 * the image resources, call render or bounds with different options, and read the result through
 * the small DOM helpers below. The PNG resources and text assets are shared and loaded once before
 * the tests, because building a writer and rendering are synchronous. Refusals are checked by
 * message, since some cases depend on which check fails first.
 */
import { DOMParser } from "@xmldom/xmldom";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { encodeBase64 } from "../scene/index";
import { sha256Hex } from "../base/index";
import type { ImageResource } from "../scene/index";
import { annotationPaint } from "./paintPrimitives";
import { createAnnotationSvgWriter, exceedsSvgSizeLimit, shapeShadowFilter, svgSizeLimit } from "./svgWriter";
import { backdropFill, textColorOnBackdrop } from "./textBackdrop";
import { loadTextAssets } from "./raster/index";

const W = 400;
const H = 300;
/**
 * Spread before the other fields of an annotation, so a key written after it, such as a white
 * color, wins.
 */
const style = (id: string, clean = false) => ({ id, color: "#E45745", strokeWidth: 3, clean });

/**
 * The id has to be the SHA-256 of the PNG bytes and the sizes those of the picture, because the
 * writer validates each resource it is given and refuses one whose hash does not match.
 */
async function pngResource(color: string, side = 8): Promise<ImageResource> {
  const bytes = new Uint8Array(await sharp({ create: { width: side, height: side, channels: 4, background: color } }).png().toBuffer());
  return { id: sha256Hex(bytes), mime: "image/png", width: side, height: side, dataBase64: encodeBase64(bytes) };
}

/**
 * Doubles as the well-formedness check: parser messages above warning level are collected and must
 * be empty, so a test that only parses still fails on broken markup.
 */
function parse(text: string): Document {
  const errors: string[] = [];
  const doc = new DOMParser({ onError: (level, message) => void (level !== "warning" && errors.push(message)) }).parseFromString(
    text,
    "image/svg+xml",
  );
  expect(errors).toEqual([]);
  // The parser has its own node types, so the result is cast to the DOM types that the helpers
  // use.
  return doc as unknown as Document;
}

/**
 * Finds descendants at any depth in document order and copies the collection into an array, so
 * that callers can use find, filter and map.
 */
function all(node: Document | Element, name = "*"): Element[] {
  return Array.from(node.getElementsByTagName(name) as unknown as ArrayLike<Element>);
}

/**
 * Keeps direct element children only, so an element nested in a pattern, mask or group does not
 * count as a definition of its own.
 */
function defsChildren(doc: Document): Element[] {
  const defs = all(doc, "defs")[0]!;
  return Array.from(defs.childNodes as unknown as ArrayLike<Node>).filter((n): n is Element => n.nodeType === 1);
}

/**
 * The exact match matters: each picture also sits in a group with a clip path, but only the group
 * around the shadows and body uses the frame clip.
 */
function clippedGroup(doc: Document): Element {
  return all(doc, "g").find((g) => g.getAttribute("clip-path") === "url(#annotation-clip)")!;
}

/** Every url(#id) and href="#id" in the document names an element of the document. */
function expectReferencesResolve(doc: Document): void {
  const ids = new Set(all(doc).map((e) => e.getAttribute("id")).filter((id) => id !== null && id !== ""));
  for (const e of all(doc)) {
    for (const name of ["clip-path", "mask", "filter", "stroke", "fill"]) {
      // The pattern must match the whole value, so plain colours and absent attributes are passed
      // over.
      const ref = /^url\(#(.+)\)$/.exec(e.getAttribute(name) ?? "");
      if (ref) expect(ids, `${name} of <${e.tagName}>`).toContain(ref[1]);
    }
    const href = e.getAttribute("href");
    // An href that does not start with # holds embedded data and has no id to resolve.
    if (href?.startsWith("#")) expect(ids).toContain(href.slice(1));
  }
}

/**
 * Assigned in beforeAll, so they may only be read while a test runs. That is why scenes using them
 * are built inside functions or tests.
 */
let red: ImageResource;
let blue: ImageResource;
const richDoc = {
  version: 1,
  blocks: [{ kind: "paragraph", lines: [{ runs: [{ kind: "text", text: "Rich ", style: 1 }, { kind: "emoji", id: "1f600" }], end: "end" }] }],
};

/**
 * Holds each annotation type the tests cover, and its order is relied on: the pen is at index 4,
 * which ends up in its pattern id, and the second image is at index 9, after nine others. Both
 * images share one asset, so that single embedding can be checked.
 */
function fullScene(): unknown {
  return {
    version: 1,
    annotations: [
      { type: "image", id: "img-1", assetId: red.id, x: 10, y: 10, width: 60, height: 40 },
      { ...style("rect"), type: "rectangle", x: 100, y: 20, width: 80, height: 50 },
      { ...style("ell", true), type: "ellipse", x: 200, y: 20, width: 80, height: 50 },
      { ...style("arrow"), type: "arrow", x1: 20, y1: 200, x2: 150, y2: 120, bend: 20 },
      { ...style("pen"), type: "pen", points: [{ x: 200, y: 200 }, { x: 230, y: 180 }, { x: 260, y: 220 }] },
      { ...style("marker"), type: "marker", x: 300, y: 100, diameter: 36, ordinal: 3, numberingStyle: "roman" },
      { ...style("censor"), type: "censor", x: 5, y: 250, width: 50, height: 30, mode: "solid", amount: 8, enabled: true },
      { ...style("plain"), type: "text", x: 40, y: 80, size: 20, lines: ["A & <b>"] },
      { ...style("rich"), type: "text", x: 220, y: 240, size: 18, lines: ["Rich 😀"], richText: richDoc },
      { type: "image", id: "img-2", assetId: red.id, x: 320, y: 200, width: 40, height: 40 },
    ],
  };
}

beforeAll(async () => {
  [red, blue] = await Promise.all([pngResource("#ff0000"), pngResource("#0000ff")]);
  await loadTextAssets(["font:excalifont", "font:mono", "emoji:1f600"]);
});

describe("shapeShadowFilter", () => {
  it("writes one blurred, offset silhouette filter over the frame or the region inside it", () => {
    // The region is cut to the 100 by 50 frame: x stays 90 and the width becomes min(100, 120) -
    // 90 = 10, while top -5 becomes 0 and the height min(50, 15) - 0 = 15.
    const doc = parse(shapeShadowFilter({ width: 100, height: 50 }, "f", { left: 90, top: -5, width: 30, height: 20 }));
    const filter = doc.documentElement;
    expect(["x", "y", "width", "height"].map((n) => filter.getAttribute(n))).toEqual(["90", "0", "10", "15"]);
    // The order is part of the result. The composite names only its second input, the offset blur,
    // and so takes the flood just before it as its first; another order would lose the shadow
    // colour.
    expect(Array.from(filter.childNodes as unknown as ArrayLike<Element>).map((n) => n.nodeName)).toEqual([
      "feGaussianBlur",
      "feOffset",
      "feFlood",
      "feComposite",
    ]);
    expect(all(doc, "feGaussianBlur")[0]!.getAttribute("stdDeviation")).toBe("0.8");
    expect(all(doc, "feOffset")[0]!.getAttribute("dy")).toBe("1");
    expect(all(doc, "feFlood")[0]!.getAttribute("flood-color")).toBe("#111827");
    const whole = parse(shapeShadowFilter({ width: 100, height: 50 }, "f")).documentElement;
    expect(["x", "y", "width", "height"].map((n) => whole.getAttribute(n))).toEqual(["0", "0", "100", "50"]);
  });

  it("refuses frames without finite positive sides", () => {
    // NaN and Infinity are listed beside zero and negative sides because the check needs both a
    // finite and a positive number.
    for (const frame of [{ width: 0, height: 5 }, { width: 5, height: NaN }, { width: Infinity, height: 5 }, { width: -1, height: 5 }]) {
      expect(() => shapeShadowFilter(frame, "f")).toThrow("Invalid shape shadow frame");
    }
  });
});

describe("createAnnotationSvgWriter", () => {
  it("writes a well-formed document whose references all resolve, the same every time", () => {
    const writer = createAnnotationSvgWriter(fullScene(), W, H, [red, blue]);
    // Each option set is rendered twice by one writer and once by a second writer built from a
    // fresh scene. Equal texts show that ids come from scene order, not from earlier renders or a
    // counter shared between writers.
    for (const options of [{}, { shadow: "none" as const }, { shadow: "only" as const }, { rasterSize: { width: 100, height: 75 } }]) {
      const text = writer.render(null, options);
      expectReferencesResolve(parse(text));
      expect(writer.render(null, options)).toBe(text);
      expect(createAnnotationSvgWriter(fullScene(), W, H, [red, blue]).render(null, options)).toBe(text);
    }
    // The plain text's markup characters are escaped, not interpreted.
    expect(all(parse(writer.render(null)), "b")).toHaveLength(0);
  });

  it("sizes and places the root by raster size and region", () => {
    const writer = createAnnotationSvgWriter(fullScene(), W, H, [red]);
    const root = (text: string) => {
      const r = parse(text).documentElement;
      // Makes an absent attribute null whether the parser reports it as null or as an empty
      // string.
      return ["width", "height", "viewBox", "preserveAspectRatio"].map((n) => r.getAttribute(n) || null);
    };
    expect(root(writer.render(null))).toEqual(["400", "300", "0 0 400 300", null]);
    expect(root(writer.render({ left: 10, top: 20, width: 100, height: 50 }))).toEqual(["100", "50", "10 20 100 50", null]);
    // The raster size changes only width and height; the viewBox stays the region. The aspect
    // attribute is written whenever a raster size is given, even here, where 100 by 50 and 40 by
    // 20 have the same ratio.
    expect(root(writer.render({ left: 10, top: 20, width: 100, height: 50 }, { rasterSize: { width: 40, height: 20 } }))).toEqual([
      "40",
      "20",
      "10 20 100 50",
      "none",
    ]);
  });

  it("writes an empty scene as the frame clip and an empty group, with no bounds", () => {
    const writer = createAnnotationSvgWriter({ version: 1, annotations: [] }, W, H);
    const doc = parse(writer.render(null));
    expect(defsChildren(doc).map((e) => e.getAttribute("id"))).toEqual(["annotation-clip"]);
    expect(clippedGroup(doc).childNodes.length).toBe(0);
    expect(writer.bounds()).toBeNull();
    expect(writer.backdrops).toEqual([]);
  });

  it("embeds a resource once for two images and gives each its own clip path by primitive number", () => {
    const writer = createAnnotationSvgWriter(fullScene(), W, H, [red]);
    const doc = parse(writer.render(null));
    const images = all(doc, "image").filter((e) => e.getAttribute("id")?.startsWith("annotation-image-"));
    expect(images.map((e) => e.getAttribute("id"))).toEqual(["annotation-image-0"]);
    expect(images[0]!.getAttribute("href")).toBe(`data:image/png;base64,${red.dataBase64}`);
    const scene = fullScene() as { annotations: unknown[] };
    // Primitive numbers run over every annotation before the second image.
    const before = scene.annotations.slice(0, 9).reduce<number>((n, a) => n + annotationPaint(a as never, scene as never, { width: W, height: H }).length, 0);
    expect(all(doc, "clipPath").map((e) => e.getAttribute("id"))).toEqual([
      "annotation-image-clip-0",
      `annotation-image-clip-${before}`,
      "annotation-clip",
    ]);
    const uses = all(doc, "use").filter((e) => e.getAttribute("href") === "#annotation-image-0");
    // The resource is embedded as a 1 by 1 square, so each use scales it by the annotation's width
    // and height after moving it to x and y.
    expect(uses.map((u) => u.getAttribute("transform"))).toEqual(["translate(10 10) scale(60 40)", "translate(320 200) scale(40 40)"]);
  });

  it("embeds only the resources of the included images", () => {
    const scene = {
      version: 1,
      annotations: [
        { type: "image", id: "a", assetId: red.id, x: 0, y: 0, width: 10, height: 10 },
        { type: "image", id: "b", assetId: blue.id, x: 20, y: 0, width: 10, height: 10 },
      ],
    };
    // The blue resource is passed twice to show that a repeat is accepted and still embedded once.
    const writer = createAnnotationSvgWriter(scene, W, H, [red, blue, blue]);
    const embedded = (ids?: string[]) =>
      all(parse(writer.render(null, ids === undefined ? {} : { annotationIds: ids })), "image").map((e) => e.getAttribute("id"));
    expect(embedded()).toEqual(["annotation-image-0", "annotation-image-1"]);
    // Image ids are fixed when the writer is built, so b keeps number 1 even when a is left out.
    // An unknown id selects nothing and raises no error.
    expect(embedded(["b", "nope"])).toEqual(["annotation-image-1"]);
    // An unused resource is checked but never written.
    const unused = createAnnotationSvgWriter({ version: 1, annotations: [scene.annotations[0]] }, W, H, [red, blue]);
    expect(unused.render(null)).not.toContain(blue.dataBase64);
    // The bytes are blue's but the id is red's. It fails even for an empty scene, because the
    // whole list is validated before the scene's images are looked up.
    expect(() => createAnnotationSvgWriter({ version: 1, annotations: [] }, W, H, [{ ...blue, id: red.id }])).toThrow(
      "Image resource hash mismatch.",
    );
  });

  it("fails when an image's resource is missing, even when others are present", () => {
    const scene = {
      version: 1,
      annotations: [
        { type: "image", id: "a", assetId: red.id, x: 0, y: 0, width: 10, height: 10 },
        { type: "image", id: "b", assetId: blue.id, x: 20, y: 0, width: 10, height: 10 },
      ],
    };
    // The error comes from building the writer, not from a later render.
    expect(() => createAnnotationSvgWriter(scene, W, H, [red])).toThrow("Image resource is unavailable.");
  });

  it("refuses resources whose base64 adds up to 128 MiB before checking any of them", () => {
    // Two strings of 67,108,864 characters add up to exactly 134,217,728, which is already refused
    // because this check uses "at least". Neither resource is valid, so the message shows which
    // check ran first.
    const half = "A".repeat(64 * 1024 * 1024);
    const fake = (data: string) => ({ id: "x", mime: "image/png", width: 1, height: 1, dataBase64: data });
    expect(() => createAnnotationSvgWriter({ version: 1, annotations: [] }, W, H, [fake(half), fake(half)] as never)).toThrow(
      "Annotation SVG exceeds the 128 MiB limit.",
    );
    // One byte less reaches the resource checks.
    expect(() => createAnnotationSvgWriter({ version: 1, annotations: [] }, W, H, [fake(half), fake(half.slice(1))] as never)).toThrow(
      "Invalid image resource.",
    );
  });

  it("measures the document cap in UTF-8 bytes, counting only where the length leaves it open", () => {
    // The cap is not divisible by three: a third rounds down to 44,739,242, which gives
    // 134,217,726 bytes and fits, while one unit more gives 134,217,729 and does not. The two-byte
    // and ASCII cases at or below the cap in length have to be counted; ASCII over the cap is
    // refused by length alone.
    const third = Math.floor(svgSizeLimit / 3);
    const cases: [string, string, boolean][] = [
      ["three-byte units up to a third of the cap", "\u0800".repeat(third), false],
      ["one three-byte unit more", "\u0800".repeat(third + 1), true],
      ["lone surrogates count three bytes", "\ud800".repeat(third + 1), true],
      ["two-byte units just over half the cap", "\u00e9".repeat(svgSizeLimit / 2 + 1), true],
      ["ASCII up to the cap", "a".repeat(svgSizeLimit), false],
      ["ASCII over the cap", "a".repeat(svgSizeLimit + 1), true],
    ];
    for (const [name, text, over] of cases) expect(exceedsSvgSizeLimit(text), name).toBe(over);
  });

  it("refuses a scene that does not normalise for the frame", () => {
    // The rectangle would reach x = 1010 in a frame 400 wide.
    const rect = { ...style("r"), type: "rectangle", x: 10, y: 10, width: 1000, height: 10 };
    expect(() => createAnnotationSvgWriter({ version: 1, annotations: [rect] }, W, H)).toThrow("Invalid annotation scene");
  });

  it("numbers stroke paths on across annotations", () => {
    const rect = { ...style("r"), type: "rectangle", x: 10, y: 10, width: 50, height: 50 };
    const ell = { ...style("e"), type: "ellipse", x: 100, y: 10, width: 50, height: 50 };
    const scene = { version: 1, annotations: [rect, ell] };
    const first = annotationPaint(rect as never).length;
    const doc = parse(createAnnotationSvgWriter(scene, W, H).render(null, { shadow: "none" }));
    const ids = all(doc, "path").map((p) => p.getAttribute("id"));
    expect(ids).toContain(`s${first}`);
    // Finding the id at this index means that exactly as many paths come before it as the
    // rectangle has primitives, so the count went on instead of starting again at the ellipse.
    expect(ids.indexOf(`s${first}`)).toBe(first);
  });

  it("draws shadows under every shape in mode all, alone in mode only, and not at all in mode none", () => {
    const writer = createAnnotationSvgWriter(fullScene(), W, H, [red]);
    const allDoc = parse(writer.render(null));
    const group = clippedGroup(allDoc);
    const firstChild = group.firstChild as Element;
    // One shadow group comes before the whole body, so a shadow never falls on top of another
    // annotation's paint.
    expect(firstChild.getAttribute("filter")).toBe("url(#annotation-shape-shadow)");
    expect(all(firstChild, "use").length).toBeGreaterThan(0);

    const onlyDoc = parse(writer.render(null, { shadow: "only" }));
    const defs = defsChildren(onlyDoc);
    // The pen's path strokes through this pattern, so it has to stay even when only shadows are
    // drawn.
    expect(defs.some((e) => e.tagName === "pattern" && e.getAttribute("id") === "annotation-pencil-4")).toBe(true);
    // With no body in this mode, the shapes move into defs; otherwise the shadow group's
    // references would have no target.
    expect(defs.some((e) => e.tagName === "path" && e.getAttribute("id")?.startsWith("s"))).toBe(true);
    expect(defs.some((e) => e.tagName === "image" || e.tagName === "mask")).toBe(false);
    expect(Array.from(clippedGroup(onlyDoc).childNodes as unknown as ArrayLike<Element>).map((n) => n.getAttribute("filter"))).toEqual([
      "url(#annotation-shape-shadow)",
    ]);

    const noneDoc = parse(writer.render(null, { shadow: "none" }));
    expect(all(noneDoc, "filter")).toHaveLength(0);
    expect(all(noneDoc, "use").some((u) => u.getAttribute("href")?.startsWith("#s"))).toBe(false);
  });

  it("has nothing to draw in mode only for a scene of texts and images", () => {
    const scene = {
      version: 1,
      annotations: [
        { type: "image", id: "a", assetId: red.id, x: 0, y: 0, width: 10, height: 10 },
        { ...style("t"), type: "text", x: 40, y: 80, size: 20, lines: ["hi"] },
      ],
    };
    const writer = createAnnotationSvgWriter(scene, W, H, [red]);
    const doc = parse(writer.render(null, { shadow: "only" }));
    expect(all(doc, "filter")).toHaveLength(0);
    expect(defsChildren(doc).map((e) => e.getAttribute("id"))).toEqual(["annotation-clip"]);
    expect(clippedGroup(doc).childNodes.length).toBe(0);
    // Bounds in this mode count only annotations that have shadow paths, and here there are none.
    expect(writer.bounds({ shadow: "only" })).toBeNull();
    expect(writer.bounds({ shadow: "none" })).not.toBeNull();
  });

  it("colours a text and its backdrop by the measured grey, and only that text", () => {
    const scene = {
      version: 1,
      annotations: [
        { ...style("a"), color: "#FFFFFF", type: "text", x: 40, y: 80, size: 20, lines: ["one"] },
        { ...style("b"), color: "#FFFFFF", type: "text", x: 40, y: 180, size: 20, lines: ["two"] },
      ],
    };
    const writer = createAnnotationSvgWriter(scene, W, H);
    expect(writer.backdrops.map((b) => b.id)).toEqual(["a", "b"]);
    // Only a has a measured grey, so b must keep the default plate fill and its own colour.
    const doc = parse(writer.render(null, { textBackdropGray: new Map([["a", 230]]) }));
    const plates = all(doc, "rect").filter((r) => r.getAttribute("mask")?.startsWith("url(#text-backdrop-"));
    expect(plates.map((r) => r.getAttribute("fill"))).toEqual([backdropFill(230), "rgba(24, 24, 24, 0.55)"]);
    const glyphs = all(clippedGroup(doc), "path").map((p) => p.getAttribute("fill"));
    expect(glyphs).toEqual([textColorOnBackdrop("#FFFFFF", 230), "#FFFFFF"]);
    // Guards the comparison above, which would also pass if the helper returned the colour
    // unchanged.
    expect(glyphs[0]).not.toBe("#FFFFFF");
  });

  it("shares one mask image group between identical backdrops", () => {
    const text = { ...style("a"), type: "text", x: 40, y: 80, size: 20, lines: ["same"] };
    // The first two texts share a position and so the same mask markup, while the third sits
    // elsewhere and needs a second group. Each plate still gets its own mask id.
    const writer = createAnnotationSvgWriter({ version: 1, annotations: [text, { ...text, id: "b" }, { ...text, id: "c", y: 150.5 }] }, W, H);
    const doc = parse(writer.render(null));
    expect(all(doc, "g").filter((g) => g.getAttribute("id")?.startsWith("text-mask-image-")).map((g) => g.getAttribute("id"))).toEqual([
      "text-mask-image-0",
      "text-mask-image-1",
    ]);
    expect(all(doc, "mask").map((m) => m.getAttribute("id"))).toEqual(["text-backdrop-0", "text-backdrop-1", "text-backdrop-2"]);
  });

  it("bounds the included paint with the margin of the shadow mode", () => {
    // Placed far from the frame's edges so that both margins fit in full. The shadow margin is 8
    // larger on each side, hence 16 in width.
    const rect = { ...style("r", true), type: "rectangle", x: 100, y: 100, width: 50, height: 40 };
    const writer = createAnnotationSvgWriter({ version: 1, annotations: [rect] }, W, H);
    const all10 = writer.bounds()!;
    const none2 = writer.bounds({ shadow: "none" })!;
    expect(none2.left - all10.left).toBe(8);
    expect(all10.width - none2.width).toBe(16);
    expect(writer.bounds({ annotationIds: ["nope"] })).toBeNull();
  });

  it("refuses regions and raster sizes that do not fit", () => {
    const writer = createAnnotationSvgWriter(fullScene(), W, H, [red]);
    // In turn: a fraction, a negative edge, an empty width, a right edge at 391 + 10 = 401 in a
    // frame 400 wide, and a height of 301 in a frame 300 high.
    const regions = [
      { left: 0.5, top: 0, width: 10, height: 10 },
      { left: -1, top: 0, width: 10, height: 10 },
      { left: 0, top: 0, width: 0, height: 10 },
      { left: 391, top: 0, width: 10, height: 10 },
      { left: 0, top: 0, width: 10, height: 301 },
    ];
    for (const region of regions) expect(() => writer.render(region)).toThrow("Invalid output region");
    const region = { left: 10, top: 10, width: 100, height: 50 };
    // A raster size may shrink the view but not enlarge it, so 101 is too wide for a region 100
    // wide. Without a region the frame is the limit, and an equal size is accepted.
    for (const rasterSize of [{ width: 101, height: 50 }, { width: 0, height: 5 }, { width: 10.5, height: 5 }]) {
      expect(() => writer.render(region, { rasterSize })).toThrow("Invalid SVG raster dimensions");
    }
    expect(() => writer.render(null, { rasterSize: { width: 401, height: 300 } })).toThrow("Invalid SVG raster dimensions");
    expect(() => writer.render(region, { rasterSize: { width: 100, height: 50 } })).not.toThrow();
  });
});
