import { DOMParser, XMLSerializer, normalizeLineEndings } from "@xmldom/xmldom";
import type { Element as XmlElement, Node as XmlNode } from "@xmldom/xmldom";
import { fail } from "../../base/index";

const SVG_NS = "http://www.w3.org/2000/svg";
const XLINK_NS = "http://www.w3.org/1999/xlink";

export const IMAGE_SIDE_LIMIT = 32768;
export const IMAGE_BYTE_LIMIT = 16 * 1024 * 1024;

const MAX_ELEMENTS = 10_000;
const MAX_DEPTH = 64;
const MAX_ATTRIBUTES_PER_ELEMENT = 64;
const MAX_ATTRIBUTES = 100_000;
const MAX_ATTRIBUTE_LENGTH = 65_536;
const MAX_EXPANDED = 10_000;
const MAX_REFERENCE_NESTING = 32;
const NUMBER_LIMIT = 1_000_000_000;

const ELEMENTS = new Set([
  "svg", "g", "defs", "symbol", "use", "path", "rect", "circle", "ellipse", "line", "polyline",
  "polygon", "text", "tspan", "title", "desc", "linearGradient", "radialGradient", "stop",
  "clipPath", "mask",
]);

const PRESENTATION = new Set([
  "fill", "fill-opacity", "fill-rule", "stroke", "stroke-width", "stroke-opacity", "stroke-linecap",
  "stroke-linejoin", "stroke-miterlimit", "stroke-dasharray", "stroke-dashoffset", "opacity", "color",
  "clip-path", "clip-rule", "mask", "display", "visibility", "font-family", "font-size", "font-style",
  "font-weight", "font-variant", "text-anchor", "dominant-baseline", "alignment-baseline",
  "letter-spacing", "word-spacing", "text-decoration", "stop-color", "stop-opacity", "vector-effect",
  "paint-order",
]);

const GEOMETRY = new Set([
  "id", "x", "y", "x1", "y1", "x2", "y2", "dx", "dy", "width", "height", "rx", "ry", "cx", "cy", "r",
  "d", "points", "transform", "viewBox", "preserveAspectRatio", "gradientUnits", "gradientTransform",
  "spreadMethod", "offset", "fx", "fy", "fr", "clipPathUnits", "maskUnits", "maskContentUnits",
  "textLength", "lengthAdjust", "rotate",
]);

const URL_PROPERTIES = new Set(["fill", "stroke", "clip-path", "mask"]);

const KEYWORD_PROPERTIES = new Set([
  "fill", "stroke", "color", "stop-color", "font-family", "font-style", "font-variant",
  "text-decoration", "paint-order", "display", "visibility",
]);

const REFERENCE_ELEMENTS = new Set(["use", "linearGradient", "radialGradient"]);

// Patterns below run over single attribute values, never over markup.
const ID_RULE = /^[A-Za-z_][A-Za-z0-9_.:-]{0,127}$/;
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const FORBIDDEN_VALUE = /[\\@<>\u0000-\u001f\u007f]|\/\*|\*\/|https?:|file:|data:|javascript:|expression\s*\(|var\s*\(/i;
// Only a space may pad the fragment: CSS keeps other white space (no-break, ideographic) in the URL,
// which would then name a file. Tab and line ends are already refused as control characters.
const URL_VALUE = /^url\( *['"]?#([A-Za-z_][A-Za-z0-9_.:-]{0,127})['"]? *\)$/;
const NUMBER = /[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/g;
const STRICT_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const LINE_SEPARATORS = /[\u0085\u2028\u2029]/;
const LINE_SEPARATORS_ALL = /[\u0085\u2028\u2029]/g;
// A replacement character or an unpaired surrogate (written out as one): the parser refuses it raw.
// Control characters and U+FFFE/U+FFFF, which references can carry in, are not XML at all and
// make renderers refuse the whole image.
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const UNREADABLE = /\uFFFD|[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const XML_SPACE_EDGES = /^[ \t\r\n]+|[ \t\r\n]+$/g;
const DIMENSION = /^(\d+(?:\.\d*)?|\.\d+)(?:px)?$/;

export interface SanitizedSvg {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export function assertImageSize(width: unknown, height: unknown): void {
  const ok = (v: unknown) => typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= IMAGE_SIDE_LIMIT;
  if (!ok(width) || !ok(height)) fail("Image dimensions exceed the supported limit.");
}

export function assertImageBytes(bytes: unknown): asserts bytes is Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 1 || bytes.byteLength > IMAGE_BYTE_LIMIT) {
    fail("Image exceeds the 16 MiB limit or is empty.");
  }
}

function isXmlSpace(c: string | undefined): boolean {
  return c === " " || c === "\t" || c === "\n" || c === "\r";
}

/** Drops one leading XML declaration: optional space, `<?xml`, at least one space, no `?`, then `?>`. */
function stripXmlDeclaration(text: string): string {
  let i = 0;
  while (isXmlSpace(text[i])) i++;
  if (!text.startsWith("<?xml", i)) return text;
  let j = i + 5;
  if (!isXmlSpace(text[j])) return text;
  while (j < text.length && text[j] !== "?") j++;
  if (text.startsWith("?>", j)) return text.slice(j + 2);
  return text;
}

function hasDirective(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes("<!doctype") || lower.includes("<!entity") || lower.includes("<?");
}

interface WalkState {
  elements: number;
  attributes: number;
  ids: Map<string, XmlElement>;
  references: Map<XmlElement, string[]>;
}

function addReference(state: WalkState, element: XmlElement, id: string): void {
  const list = state.references.get(element);
  if (list) list.push(id);
  else state.references.set(element, [id]);
}

function checkValue(property: string, value: string, element: XmlElement, state: WalkState): void {
  if (FORBIDDEN_VALUE.test(value)) fail("Unsupported SVG style value.");
  if (value.toLowerCase().includes("url")) {
    const match = URL_VALUE.exec(value);
    if (!match || !URL_PROPERTIES.has(property)) fail("Unsupported SVG resource value.");
    addReference(state, element, match[1]!);
    return;
  }
  if (KEYWORD_PROPERTIES.has(property)) return;
  for (const number of value.match(NUMBER) ?? []) {
    const n = Number(number);
    if (!Number.isFinite(n) || Math.abs(n) > NUMBER_LIMIT) fail("SVG number exceeds the supported limit.");
  }
}

function checkStyle(value: string, element: XmlElement, state: WalkState): void {
  for (const part of value.split(";")) {
    if (part.trim() === "") continue;
    const colon = part.indexOf(":");
    const property = colon < 0 ? "" : part.slice(0, colon).trim();
    if (colon < 0 || part.trimStart().startsWith(":") || !PRESENTATION.has(property)) {
      fail("Unsupported SVG style property.");
    }
    checkValue(property, part.slice(colon + 1).trim(), element, state);
  }
}

function checkAttributes(element: XmlElement, state: WalkState): void {
  const attributes = element.attributes;
  state.attributes += attributes.length;
  if (attributes.length > MAX_ATTRIBUTES_PER_ELEMENT || state.attributes > MAX_ATTRIBUTES) {
    fail("SVG attribute limit exceeded.");
  }
  for (let i = 0; i < attributes.length; i++) {
    const attr = attributes.item(i)!;
    const name = attr.name;
    let raw = attr.value;
    if (raw.length > MAX_ATTRIBUTE_LENGTH) fail("SVG attribute limit exceeded.");
    if (LINE_SEPARATORS.test(raw)) {
      // From character references only; the serialiser escapes CR, LF and tab but writes these raw,
      // and the next parse would read each as a space. Check and keep the value it would read.
      raw = raw.replace(LINE_SEPARATORS_ALL, " ");
      attr.value = raw;
      attr.nodeValue = raw;
    }
    if (UNREADABLE.test(raw)) fail("Invalid SVG XML.");
    const value = raw.trim();
    if (name === "xmlns" && value === SVG_NS) continue;
    // Exact values only: renderers take a padded declaration as written and refuse the image.
    if (name === "xmlns:xlink" && raw === XLINK_NS) continue;
    if (name === "xml:space" && (raw === "default" || raw === "preserve")) continue;
    if (name === "href" || name === "xlink:href") {
      const ns = attr.namespaceURI;
      if (!REFERENCE_ELEMENTS.has(element.localName ?? "") || (ns !== null && ns !== XLINK_NS)) {
        fail("Unsupported SVG reference.");
      }
      // The written value is the URL, so only XML white space (which URL parsers drop) may stand
      // around the fragment; a no-break space or byte-order mark would turn it into a file path.
      const reference = raw.replace(XML_SPACE_EDGES, "");
      if (!reference.startsWith("#") || !ID_RULE.test(reference.slice(1))) {
        fail("SVG resources must use local fragment references.");
      }
      addReference(state, element, reference.slice(1));
      continue;
    }
    if (attr.namespaceURI !== null) fail("Unsupported SVG attribute namespace.");
    if (name === "id") {
      if (raw !== value || !ID_RULE.test(value) || state.ids.has(value)) fail("Invalid or duplicate SVG ID.");
      state.ids.set(value, element);
      continue;
    }
    if (name === "style") {
      checkStyle(value, element, state);
      continue;
    }
    if (!GEOMETRY.has(name) && !PRESENTATION.has(name)) fail(`Unsupported SVG attribute: ${name}.`);
    checkValue(name, value, element, state);
  }
}

function walk(element: XmlElement, depth: number, state: WalkState): void {
  if (depth > MAX_DEPTH || state.elements >= MAX_ELEMENTS) fail("SVG element/depth limit exceeded.");
  if (element.namespaceURI !== SVG_NS || element.prefix || !ELEMENTS.has(element.localName ?? "")) {
    fail(`Unsupported SVG element: ${element.tagName}.`);
  }
  state.elements++;
  checkAttributes(element, state);
  for (let child: XmlNode | null = element.firstChild; child; child = child.nextSibling) {
    switch (child.nodeType) {
      case child.ELEMENT_NODE:
        walk(child as XmlElement, depth + 1, state);
        break;
      case child.TEXT_NODE:
      case child.CDATA_SECTION_NODE:
      case child.COMMENT_NODE: {
        // Line ends (CR, NEL, LS, PS) can only come from character references; the serialiser writes
        // them raw and the next parse would turn them into LF, so normalise them now, as the parser
        // does, to keep the output a fixed point.
        const text = child as XmlNode & { data: string };
        const normalised = normalizeLineEndings(text.data);
        if (normalised !== text.data) {
          text.data = normalised;
          text.nodeValue = normalised;
        }
        if (UNREADABLE.test(normalised)) fail("Invalid SVG XML.");
        break;
      }
      default:
        fail("Unsupported SVG node.");
    }
  }
}

interface Expansion {
  count: number;
  nesting: number;
}

/** Bounds what `use` and paint references can multiply the document into, and refuses cycles. */
function checkReferences(root: XmlElement, state: WalkState): void {
  const done = new Map<XmlElement, Expansion>();
  const active = new Set<XmlElement>();
  const tooMuch = (e: Expansion) => e.count > MAX_EXPANDED || e.nesting > MAX_REFERENCE_NESTING;
  const expand = (element: XmlElement, referenceDepth: number): Expansion => {
    if (referenceDepth > MAX_REFERENCE_NESTING) fail("SVG expanded reference limit exceeded.");
    if (active.has(element)) fail("Cyclic SVG references.");
    const known = done.get(element);
    if (known) return known;
    active.add(element);
    const result: Expansion = { count: 1, nesting: 0 };
    for (let child: XmlNode | null = element.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== child.ELEMENT_NODE) continue;
      const sub = expand(child as XmlElement, referenceDepth);
      result.count += sub.count;
      result.nesting = Math.max(result.nesting, sub.nesting);
      if (tooMuch(result)) fail("SVG expanded reference limit exceeded.");
    }
    for (const id of state.references.get(element) ?? []) {
      const target = state.ids.get(id);
      if (!target) fail("Missing SVG local resource.");
      const sub = expand(target, referenceDepth + 1);
      result.count += sub.count;
      result.nesting = Math.max(result.nesting, sub.nesting + 1);
      if (tooMuch(result)) fail("SVG expanded reference limit exceeded.");
    }
    active.delete(element);
    done.set(element, result);
    return result;
  };
  expand(root, 0);
}

function parseViewBox(root: XmlElement): [number, number, number, number] | undefined {
  if (!root.hasAttribute("viewBox")) return undefined;
  const parts = root.getAttribute("viewBox")!.trim().split(/[\s,]+/);
  if (parts.length !== 4 || !parts.every((p) => STRICT_NUMBER.test(p))) fail("Invalid SVG viewBox.");
  const numbers = parts.map(Number) as [number, number, number, number];
  if (numbers.some((n) => !Number.isFinite(n) || Math.abs(n) > NUMBER_LIMIT) || numbers[2] <= 0 || numbers[3] <= 0) {
    fail("Invalid SVG viewBox.");
  }
  return numbers;
}

function intrinsicSide(root: XmlElement, name: "width" | "height", fallback: number | undefined): number | undefined {
  const value = (root.getAttribute(name) ?? "").trim();
  if (value === "") return fallback;
  const match = DIMENSION.exec(value);
  if (!match) fail("Unsupported SVG intrinsic dimension.");
  return Number(match[1]);
}

/** Parses a pasted SVG against fixed whitelists and writes it out in one canonical, re-sanitisable form. */
export function sanitizeSvg(bytes: Uint8Array): SanitizedSvg {
  assertImageBytes(bytes);
  // fatal: malformed UTF-8 is refused by the decoder itself; a leading BOM is dropped.
  let text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  text = stripXmlDeclaration(text);
  if (hasDirective(text)) fail("Unsupported SVG XML directive.");

  let reported = false;
  let document;
  try {
    document = new DOMParser({
      onError: () => {
        reported = true;
        throw new Error("Invalid SVG XML.");
      },
    }).parseFromString(text, "image/svg+xml");
  } catch {
    fail("Invalid SVG XML.");
  }
  if (reported) fail("Invalid SVG XML.");

  const root = document.documentElement;
  if (!root || root.localName !== "svg" || root.prefix || root.namespaceURI !== SVG_NS) {
    fail("Expected a standalone SVG.");
  }
  for (let node: XmlNode | null = document.firstChild; node; node = node.nextSibling) {
    if (node === root || node.nodeType === node.COMMENT_NODE) continue;
    if (node.nodeType === node.TEXT_NODE && (node.nodeValue ?? "").trim() === "") continue;
    fail("Invalid SVG document.");
  }

  const state: WalkState = { elements: 0, attributes: 0, ids: new Map(), references: new Map() };
  walk(root, 1, state);
  checkReferences(root, state);

  const viewBox = parseViewBox(root);
  const width = intrinsicSide(root, "width", viewBox?.[2]);
  const height = intrinsicSide(root, "height", viewBox?.[3]);
  if (width === undefined || height === undefined || !(width > 0) || !(height > 0)) {
    fail("SVG needs bounded dimensions or viewBox.");
  }
  const outWidth = Math.ceil(width);
  const outHeight = Math.ceil(height);
  assertImageSize(outWidth, outHeight);

  // The rewrite and the serialiser may add attributes to the root; the output must still pass the
  // attribute limits when it is sanitised again.
  const added = ["viewBox", "width", "height", "xmlns"].filter((name) => !root.hasAttribute(name)).length;
  if (root.attributes.length + added > MAX_ATTRIBUTES_PER_ELEMENT || state.attributes + added > MAX_ATTRIBUTES) {
    fail("SVG attribute limit exceeded.");
  }
  if (!viewBox) root.setAttribute("viewBox", `0 0 ${String(width)} ${String(height)}`);
  root.setAttribute("width", String(outWidth));
  root.setAttribute("height", String(outHeight));

  const out = new TextEncoder().encode(new XMLSerializer().serializeToString(root));
  assertImageBytes(out);
  return { bytes: out, width: outWidth, height: outHeight };
}
