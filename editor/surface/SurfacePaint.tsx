// React pieces of the surface's paint: definitions, primitives, the shadow
// group, the frosted plates and the chrome. Markup that the drawing core
// writes (pencil grain patterns, rich text, plate masks) is parsed as XML and
// its nodes adopted; pasted pictures are only ever shown through an image
// element's data URL, never as markup.
import { memo, useLayoutEffect, useRef } from "react";
import type { CSSProperties, ReactElement } from "react";
import { backdropFill, backdropMaskImage, backdropOuterRect, shapeShadowFilter, textBackdropStyle, textColorOnBackdrop } from "../../render/index";
import { imageDataUrl } from "../../scene/index";
import type { BackdropRect, OutputRegion } from "../../render/index";
import type { ImageResource, Size } from "../core";
import type { Chrome, ChromeAnchor, ChromeHandle } from "./chrome";
import type { NumberedPrimitive, PaintItem, PaintList } from "./paintList";
import { accentColor, groupOutlineColor } from "./surfaceGeometry";

/**
 * The same namespace wraps the markup before parsing and is what each parsed element is checked
 * against afterwards, so unprefixed tags inherit it and pass the check.
 */
const svgNamespace = "http://www.w3.org/2000/svg";
/**
 * This is a prefix, not a complete id: shadowFilterId appends the item index, so item 2 gets
 * "editor-shape-shadow-2".
 */
export const shapeShadowId = "editor-shape-shadow";
export const annotationClipId = "editor-annotation-clip";

/**
 * Entries have to be lower case because they are compared with a lower-cased local name;
 * "foreignObject" written in its usual casing here would never match.
 */
const droppedElements = new Set(["script", "foreignobject", "iframe", "object", "embed", "style"]);

/** Nodes of an SVG fragment parsed as XML, without scripts, foreign content or event attributes. */
export function parseSvgFragment(markup: string): Node[] {
  // The wrapper gives the XML parser a single root, so a fragment may hold several top-level nodes
  // or none. Being XML, the markup must close its tags and declare any prefix it uses, such as
  // xlink.
  const parsed = new DOMParser().parseFromString(`<svg xmlns="${svgNamespace}">${markup}</svg>`, "image/svg+xml");
  const root = parsed.documentElement;
  // DOMParser reports malformed XML as a document containing a parsererror element instead of
  // throwing. Such markup yields an empty list, which leaves the group that shows it empty.
  if (root.namespaceURI !== svgNamespace || parsed.getElementsByTagName("parsererror").length > 0) return [];
  const clean = (element: Element): void => {
    // The children collection is live, so the loop walks a copy; removing a child during a live
    // walk would skip its next sibling.
    for (const child of [...element.children]) {
      if (droppedElements.has(child.localName.toLowerCase()) || child.namespaceURI !== svgNamespace) {
        // Removal takes the whole subtree along, so there is no need to descend into it.
        child.remove();
        continue;
      }
      clean(child);
    }
    // The attribute list is live as well and is copied for the same reason. Lower-casing serves
    // only the comparison: names are case-sensitive in an XML document, so removal uses the name
    // as written.
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase();
      const value = attribute.value.trim().toLowerCase();
      if (name.startsWith("on") || ((name === "href" || name === "xlink:href") && value.startsWith("javascript:"))) element.removeAttribute(attribute.name);
    }
  };
  clean(root);
  // The nodes belong to the temporary parsed document, so deep copies are made for the page's
  // document before they are inserted.
  return [...root.childNodes].map((node) => document.importNode(node, true));
}

/** A group holding parsed markup. */
export const SvgMarkup = memo(function SvgMarkup(props: { markup: string; className?: string; style?: CSSProperties; opacity?: number }) {
  const ref = useRef<SVGGElement>(null);
  // React renders the group without children and so leaves the adopted nodes alone. A layout
  // effect fills it before the browser paints, so no empty frame shows, and depending on the
  // markup alone means a new class, style or opacity does not parse again.
  useLayoutEffect(() => {
    ref.current?.replaceChildren(...parseSvgFragment(props.markup));
  }, [props.markup]);
  return <g ref={ref} className={props.className} style={props.style} opacity={props.opacity} />;
});

/**
 * TextMask defines this id and the backdrop case of PrimitiveView refers to it; both must pass the
 * item's index, not the primitive's number.
 */
export function textMaskId(index: number): string {
  return `editor-text-backdrop-${String(index)}`;
}

// ----- Definitions -----------------------------------------------------------------

export type PaintDefsProps = {
  list: PaintList;
  size: Size;
  /**
   * A null result leaves the resource undefined for this render. PaintDefs is memoized, so an
   * image that becomes available later appears only once the list, the size or this function
   * changes identity.
   */
  getAsset: (id: string) => ImageResource | null;
};

export const PaintDefs = memo(function PaintDefs({ list, size, getAsset }: PaintDefsProps) {
  const defs: ReactElement[] = [];
  for (const item of list.items) {
    if (item.texture !== null) defs.push(<SvgMarkup key={`pencil-${String(item.index)}`} markup={item.texture.markup} />);
  }
  // One shadow filter per item, over its own paint region: each item casts its own shadow, as
  // in the saved image, and a change repaints only the shadows near it.
  for (const item of list.items) {
    if (item.shadowRegion !== null) defs.push(<ShadowFilter key={`shadow-${String(item.index)}`} index={item.index} size={size} region={item.shadowRegion} />);
  }
  // The number k is the position in list.assets and counts unresolved assets too. If asset 0 is
  // missing, asset 1 is still "editor-image-resource-1", in step with the indexOf lookup in
  // PaintPrimitives.
  list.assets.forEach((id, k) => {
    const asset = getAsset(id);
    if (asset === null) return;
    // Each resource is defined once as a 1 by 1 image with its aspect ratio ignored, so several
    // placements can share one data URL and each stretch it to their own size.
    defs.push(
      <image key={`asset-${String(k)}`} id={`editor-image-resource-${String(k)}`} x={0} y={0} width={1} height={1} preserveAspectRatio="none" href={imageDataUrl(asset)} />,
    );
  });
  for (const item of list.items) {
    for (const { primitive, n } of item.primitives) {
      if (primitive.kind !== "image") continue;
      const { x, y, width, height, rx } = primitive.image;
      // The clip is in the same user-space coordinates as the placed image, and its id uses the
      // primitive number because one item may hold several primitives.
      defs.push(
        <clipPath key={`clip-${String(n)}`} id={`editor-image-clip-${String(n)}`} clipPathUnits="userSpaceOnUse">
          <rect x={x} y={y} width={width} height={height} rx={rx} />
        </clipPath>,
      );
    }
    if (item.backdrop !== null) defs.push(<TextMask key={`mask-${String(item.index)}`} index={item.index} rect={item.backdrop} />);
  }
  defs.push(
    <clipPath key="annotation-clip" id={annotationClipId} clipPathUnits="userSpaceOnUse">
      <rect x={0} y={0} width={size.width} height={size.height} />
    </clipPath>,
  );
  return <>{defs}</>;
});

/**
 * The filter's definition and the group that casts the shadow both take their id from here; if
 * they differed, the shadow would lose its filter.
 */
export function shadowFilterId(index: number): string {
  return `${shapeShadowId}-${String(index)}`;
}

const ShadowFilter = memo(function ShadowFilter({ index, size, region }: { index: number; size: Size; region: OutputRegion }) {
  return <SvgMarkup markup={shapeShadowFilter(size, shadowFilterId(index), region)} />;
});

const TextMask = memo(function TextMask({ index, rect }: { index: number; rect: BackdropRect }) {
  // The mask covers the same outer rectangle that the backdrop primitive fills, so both must come
  // from backdropOuterRect.
  const o = backdropOuterRect(rect);
  return (
    <mask id={textMaskId(index)} maskUnits="userSpaceOnUse" x={o.x} y={o.y} width={o.width} height={o.height}>
      <SvgMarkup markup={backdropMaskImage(rect)} />
    </mask>
  );
});

// ----- Primitives --------------------------------------------------------------------

export type PrimitiveProps = {
  item: PaintItem;
  p: NumberedPrimitive;
  /**
   * Position in the asset list, or -1 for primitives that are not images.
   */
  assetNumber: number;
  /**
   * Undefined when the tone map has no entry for the annotation.
   */
  tone: number | undefined;
  faded: boolean;
};

/**
 * Tone and fading arrive as plain values rather than as the whole map and set. The memo can then
 * skip primitives whose own values did not change, as long as item and p keep their identity.
 */
export const PrimitiveView = memo(function PrimitiveView({ item, p, assetNumber, tone, faded }: PrimitiveProps) {
  const { primitive, n, strokeId } = p;
  const opacity = faded ? 0.3 : undefined;
  const annotation = item.annotation;
  // Image annotations carry no colour; the empty string is only a filler for them.
  const color = annotation.type === "image" ? "" : annotation.color;
  switch (primitive.kind) {
    case "image": {
      const { x, y, width, height } = primitive.image;
      // The unit image is scaled first and then moved: with x 10 and width 200, its right edge
      // lands at 210. The clip sits on the outer group because on the transformed element it would
      // be scaled and moved too.
      return (
        <g clipPath={`url(#editor-image-clip-${String(n)})`} opacity={opacity}>
          <use href={`#editor-image-resource-${String(assetNumber)}`} transform={`translate(${String(x)} ${String(y)}) scale(${String(width)} ${String(height)})`} />
        </g>
      );
    }
    // A texture's stroke takes precedence over the primitive's own. The id is what ItemShadow
    // refers to, and since that reference clones the path with its opacity, a faded stroke also
    // casts a fainter shadow.
    case "stroke":
      return (
        <path
          id={strokeId ?? undefined}
          d={primitive.d}
          stroke={item.texture?.stroke ?? primitive.stroke}
          strokeWidth={primitive.strokeWidth}
          fill="none"
          strokeLinecap="round"
          strokeLinejoin="round"
          opacity={opacity}
        />
      );
    case "fill": {
      // Text derives its fill from its colour and the tone behind it, so it changes with the tone
      // and gets the transition class; other fills keep the colour stored in the primitive.
      const isText = annotation.type === "text";
      return (
        <path
          id={strokeId ?? undefined}
          d={primitive.d}
          fill={isText ? textColorOnBackdrop(color, tone) : primitive.fill}
          className={isText ? "annotation-tone-follow" : undefined}
          opacity={opacity}
        />
      );
    }
    case "richText":
      return (
        <SvgMarkup
          markup={primitive.withColor(textColorOnBackdrop(color, tone))}
          className="annotation-tone-follow"
          {...(opacity === undefined ? {} : { opacity })}
        />
      );
    // The rectangle is painted over the full outer area, and the item's mask gives the plate its
    // visible shape.
    case "backdrop": {
      const o = backdropOuterRect(primitive.rect);
      return (
        <rect
          x={o.x}
          y={o.y}
          width={o.width}
          height={o.height}
          mask={`url(#${textMaskId(item.index)})`}
          fill={backdropFill(tone)}
          className="annotation-tone-follow"
          opacity={opacity}
        />
      );
    }
  }
});

export type PaintProps = {
  entries: readonly { item: PaintItem; p: NumberedPrimitive }[];
  assets: readonly string[];
  tones: ReadonlyMap<string, number>;
  erasing: ReadonlySet<string>;
};

/** The primitives of a run of the paint list, in order. */
export function PaintPrimitives({ entries, assets, tones, erasing }: PaintProps) {
  // Keys are primitive numbers, so these must be unique within a run. The assets must be the same
  // list PaintDefs received, since the position found here becomes part of the referenced id.
  return (
    <>
      {entries.map(({ item, p }) => (
        <PrimitiveView
          key={p.n}
          item={item}
          p={p}
          assetNumber={p.primitive.kind === "image" ? assets.indexOf(p.primitive.image.assetId) : -1}
          tone={tones.get(item.annotation.id)}
          faded={erasing.has(item.annotation.id)}
        />
      ))}
    </>
  );
}

/**
 * Shapes are referenced by id rather than drawn again, so the primitives must be rendered in the
 * same page. The filter is on the group, so overlapping strokes of one item cast a single joint
 * shadow; primitives without a strokeId cast none.
 */
const ItemShadow = memo(function ItemShadow({ item }: { item: PaintItem }) {
  return (
    <g filter={`url(#${shadowFilterId(item.index)})`} pointerEvents="none">
      {item.primitives.map((p) => (p.strokeId === null ? null : <use key={p.n} href={`#${p.strokeId}`} />))}
    </g>
  );
});

/** Every stroke and shadowed fill again, through its item's shadow filter. */
export function ShadowGroup({ items }: { items: readonly PaintItem[] }) {
  // Items without a shadow region are skipped on the same condition as in PaintDefs, so no group
  // points at a filter that was not defined.
  return <g data-shadows="true">{items.map((item) => (item.shadowRegion === null ? null : <ItemShadow key={item.index} item={item} />))}</g>;
}

// ----- Frosted plates -------------------------------------------------------------------

type PlateStyle = CSSProperties & Record<string, string>;

/**
 * Keyed by the rect object itself, so an entry can be collected along with its rect. Changing a
 * rect in place would keep returning the old style, because the key string covers only scale and
 * size.
 */
const frostStyles = new WeakMap<BackdropRect, { key: string; style: CSSProperties }>();

/** The live frosted plate element of a text, in CSS pixels of the image box; one style object per plate and scale. */
export function frostStyle(rect: BackdropRect, c: number, size: Size, extra?: CSSProperties): CSSProperties {
  const key = `${String(c)}:${String(size.width)}:${String(size.height)}`;
  // Calls with extra styles neither read nor fill the cache, since the key does not record them.
  const kept = extra === undefined ? frostStyles.get(rect) : undefined;
  if (kept !== undefined && kept.key === key) return kept.style;
  const style = textBackdropStyle(rect, c, size);
  const out: PlateStyle = {};
  // React expects vendor prefixes with a capital letter: "webkitBackdropFilter" loses its first
  // six letters and becomes "WebkitBackdropFilter".
  for (const [name, value] of Object.entries(style)) out[name.startsWith("webkit") ? `Webkit${name.slice(6)}` : name] = value;
  // Later spreads win, so extra can override both the plate's style and the two defaults.
  const made: CSSProperties = { position: "absolute", pointerEvents: "none", ...out, ...extra };
  // One entry is kept per rect, so a new scale replaces the old one. The object is shared between
  // callers and must not be modified.
  if (extra === undefined) frostStyles.set(rect, { key, style: made });
  return made;
}

/** A text's frosted plate element. */
export const FrostPlate = memo(function FrostPlate({ id, rect, c, size }: { id: string; rect: BackdropRect; c: number; size: Size }) {
  return <div data-frost={id} style={frostStyle(rect, c, size)} />;
});

// ----- Chrome -----------------------------------------------------------------------------

function HandleSquares({ handles, ownerAttr }: { handles: readonly ChromeHandle[]; ownerAttr?: boolean }) {
  // A handle's x and y are its centre: at x 100 with side 8 the square spans 96 to 104. The owner
  // is part of the key because different owners can have handles with the same id.
  return (
    <>
      {handles.map((h) => (
        <rect
          key={`${h.ownerId}-${h.id}`}
          data-handle={h.id}
          data-owner={ownerAttr === true ? h.ownerId : undefined}
          x={h.x - h.side / 2}
          y={h.y - h.side / 2}
          width={h.side}
          height={h.side}
          fill="#ffffff"
          stroke={accentColor}
          className="annotation-chrome-line"
        />
      ))}
    </>
  );
}

function AnchorCircles({ anchors, ownerAttr }: { anchors: readonly ChromeAnchor[]; ownerAttr?: boolean }) {
  return (
    <>
      {anchors.map((a) => (
        <circle
          key={`${a.ownerId}-${a.position}`}
          data-anchor={a.position}
          data-owner={ownerAttr === true ? a.ownerId : undefined}
          cx={a.x}
          cy={a.y}
          r={a.r}
          fill="#ffffff"
          fillOpacity={0.85}
          stroke={accentColor}
        />
      ))}
    </>
  );
}

/**
 * Line widths and dashes are multiples of s. The group ignores the pointer and its children
 * inherit that; only the multi-selection area turns it back on. That area is drawn first, so the
 * other chrome is painted over it.
 */
export function ChromeView({ chrome, s, onAreaPointerDown }: { chrome: Chrome; s: number; onAreaPointerDown?: () => void }) {
  const line = s;
  // With s at 2 this gives "8 6", so the dashes keep their proportion to the line width.
  const dash = `${String(4 * s)} ${String(3 * s)}`;
  // Negative sizes are invalid on an SVG rect, so they are clamped to zero; x and y are not
  // shifted to make up for it.
  const box = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x, y: b.y, width: Math.max(0, b.width), height: Math.max(0, b.height) });
  return (
    <g className="annotation-chrome" pointerEvents="none" strokeWidth={line}>
      {chrome.multiSelectionArea !== null ? (
        <rect data-chrome="multi-selection-area" {...box(chrome.multiSelectionArea)} fill="transparent" pointerEvents="all" onPointerDown={onAreaPointerDown} />
      ) : null}
      {chrome.frame !== null ? <rect data-chrome="selection-frame" {...box(chrome.frame)} fill="none" stroke={accentColor} strokeDasharray={dash} /> : null}
      {chrome.groupOutlines.map((g, k) => (
        <rect key={k} data-chrome="group-outline" {...box(g)} fill="none" stroke={groupOutlineColor} strokeWidth={1.5 * s} strokeDasharray={dash} />
      ))}
      {chrome.marquee !== null ? <rect data-chrome="marquee" {...box(chrome.marquee)} fill={accentColor} fillOpacity={0.08} stroke={accentColor} /> : null}
      <HandleSquares handles={chrome.handles} />
      {chrome.snapDot !== null ? <circle data-chrome="snap-dot" cx={chrome.snapDot.x} cy={chrome.snapDot.y} r={chrome.snapDot.r} fill={accentColor} /> : null}
      <AnchorCircles anchors={chrome.anchors} />
      <g data-chrome="hover">
        <HandleSquares handles={chrome.hoverHandles} ownerAttr />
        <AnchorCircles anchors={chrome.hoverAnchors} ownerAttr />
      </g>
    </g>
  );
}

/**
 * Each reduced-motion rule must stay after the rule it overrides: a media query adds no
 * specificity, so the later declaration wins.
 */
export const surfaceStyleSheet = `
.annotation-tone-follow { transition: fill 140ms ease, background-color 140ms ease, color 140ms ease; }
@media (prefers-reduced-motion: reduce) { .annotation-tone-follow { transition: none; } }
.annotation-censor-toggle { transition: opacity 100ms ease; }
@media (prefers-reduced-motion: reduce) { .annotation-censor-toggle { transition: none; } }
.annotation-visually-hidden { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
`;
