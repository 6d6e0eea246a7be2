// Emoji artwork on the page: the installed SVG of an emoji with its ids made
// unique per copy, and filling emoji boxes with it (or a placeholder).
import { emojiSvg, hasTextAssets } from "../../render/index";

/** The placeholder of an emoji whose artwork is not installed yet. */
export const missingEmojiGlyph = "\u25A1";

/** The installed SVG text of an emoji with every id prefixed by the scope, or null when not installed. */
export function emojiArtworkMarkup(id: string, scope: string): string | null {
  if (!hasTextAssets([`emoji:${id}`])) return null;
  const svg = emojiSvg(id);
  const prefix = `${scope.replace(/[^A-Za-z0-9_-]/g, "_")}-`;
  return svg
    .replace(/\bid="/g, `id="${prefix}`)
    .replace(/url\(#/g, `url(#${prefix}`)
    .replace(/href="#/g, `href="#${prefix}`);
}

const ARTWORK_STYLE = "position:absolute;left:0;bottom:0;width:1em;height:1em";
// What each box holds now, so that a box is rewritten only when its artwork changes.
const filled = new WeakMap<Element, string>();

function hydrateOne(element: Element): void {
  const id = element.getAttribute("data-rich-emoji") ?? "";
  const scope = element.getAttribute("data-rich-artwork") ?? "";
  const markup = id === "" ? null : emojiArtworkMarkup(id, scope);
  const want = markup ?? missingEmojiGlyph;
  if (filled.get(element) === want && element.firstChild !== null) return;
  filled.set(element, want);
  if (markup === null) {
    element.textContent = missingEmojiGlyph;
    element.setAttribute("data-rich-unavailable", "true");
    return;
  }
  element.innerHTML = markup;
  element.removeAttribute("data-rich-unavailable");
  const svg = element.querySelector("svg");
  if (svg !== null) {
    svg.setAttribute("width", "100%");
    svg.setAttribute("height", "100%");
    svg.setAttribute("style", ARTWORK_STYLE);
  }
}

/** Fills every emoji box in the container (the container too, when it is one) with its artwork. */
export function hydrateEmojiArtwork(container: Element): void {
  if (container.hasAttribute("data-rich-emoji")) hydrateOne(container);
  for (const element of container.querySelectorAll("[data-rich-emoji]")) hydrateOne(element);
}
