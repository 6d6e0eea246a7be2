// The open text draft of a document: a new free text, an edited text or a
// label on an owner. It is opened at a click, laid out on every change the
// rich-text editor reports (kept inside the image and the text limits), and
// committed into the scene as a plain or rich text annotation, or dropped.
import { AttachedLabelError, resolveAttachedCandidate, sceneFacts } from "./candidates";
import {
  TextAssetsUnavailableError,
  TextTooLargeError,
  alignOffset,
  anchoredTextAlign,
  annotationTextAdvance,
  clampTextOrigin,
  cloneValue,
  defaultTextSize,
  effectiveTextSize,
  fitPlainText,
  hasTextAssets,
  isAnnotationFontLoaded,
  isPlainRichText,
  joinSoftLines,
  layoutPlainText,
  layoutRichText,
  layoutText,
  normalizeTextInput,
  resolveTextAlign,
  richTextAssetIds,
  richTextFromLines,
  richTextPlain,
  textAnchorPoints,
  textFrameBounds,
  validateRichText,
  wrapPlainText,
  wrapRichText,
} from "./core";
import type { Annotation, AnnotationColor, AnnotationScene, Point, RichText, RichTextLayout, TextAlign, TextAnchor, TextAnchorPosition, TextAnnotation } from "./core";
import { clientToImagePoint, isValidImageMapping } from "./imageLayout";
import type { ImageMapping } from "./imageLayout";
import { arrowHeadBounds, layoutInLabelBand, placeAnchorLabel, placeLabel } from "./labelPlacement";
import { labelDoesNotFitMessage } from "./markerModel";
import { SelectionModel } from "./selectionModel";
import type { TextComposition, TextDraft } from "./slots";

/**
 * Used for two causes: the annotation font is not loaded at opening, or the assets of a rich draft
 * are missing at layout or commit.
 */
export const textNotReadyMessage = "Text tool is not ready yet. Try again in a moment.";
/**
 * setTextComposition compares the current error with this exact string to decide whether it may
 * clear it, so setting and comparing must share the constant.
 */
export const compositionMessage = "Finish text composition before continuing.";
const labelAnchorClearance = 12;
/**
 * Added on each side of the text's box before it is checked against the image, so a backdrop 100
 * wide needs 107.
 */
const fitPadding = 3.5;
/**
 * Kept free at the right edge when the wrap width of a free text is derived from its origin.
 */
const edgeMargin = 4;
const richNarrowingPasses = 4;

type RichBody = { blocks: RichText["blocks"] };

/** What the surface and the editor host read of the open draft; always copies. */
export type TextDraftView = {
  /**
   * Set when a layout or commit fails; the geometry and size below are then still those from
   * before the failure.
   */
  blocked: TextDraft["blocked"];
  value: string;
  document: RichBody;
  /**
   * Null until a rich layout has succeeded once; a later failure leaves the earlier layout in
   * place.
   */
  richLayout: RichTextLayout | null;
  /**
   * Differs for each opened draft, so a reader can tell a reopened text from one still being
   * edited even when editingId is the same.
   */
  draftSession: number;
  initialRich: boolean;
  x: number;
  y: number;
  lines: string[];
  width: number;
  height: number;
  lineHeight: number;
  maxWidth: number;
  textAlign: TextAlign;
  /**
   * Can differ from the requested size, because label placement may choose another one.
   */
  size: number;
  binding: TextAnchor | null;
  editingId: string | null;
};

/**
 * Both ids null means a new free text, a binding alone a new label, an editingId alone an existing
 * free text, and both an existing label. The value is ignored when the edited text has rich text
 * of its own.
 */
export type TextDraftRequest = { value: string; binding: TextAnchor | null; editingId: string | null; origin: Point; size: number };

/**
 * "unchanged" also covers a blank new draft that was dropped. "blocked" means the draft is still
 * open and the caller should not go on as if it were gone.
 */
export type TextFlush = { kind: "unchanged" } | { kind: "committed"; scene: AnnotationScene } | { kind: "blocked"; reason: "composition" | "assets" | "overflow" };

/** Equal exactly when the blocks, lines and runs are. */
export function serializeDocument(document: RichBody): string {
  // Nested arrays make the string independent of property order, and a missing indent or ordinal
  // becomes null. A paragraph with the one run "Hi" in style 0 gives
  // ["paragraph",null,null,[["end",[["text","Hi",0]]]]].
  return JSON.stringify(
    document.blocks.map((block) => [
      block.kind,
      "indent" in block ? block.indent : null,
      "ordinal" in block ? block.ordinal : null,
      block.lines.map((line) => [line.end, line.runs.map((run) => (run.kind === "emoji" ? ["emoji", run.id] : ["text", run.text, run.style]))]),
    ]),
  );
}

/**
 * The share of spare width that lies to the left of the text: with 40 to spare, 0 for left, 20 for
 * center and 40 for right.
 */
function alignFraction(align: TextAlign): number {
  return align === "left" ? 0 : align === "center" ? 0.5 : 1;
}

/**
 * The blocks are shared with the argument, not copied, so the result is for reading only.
 */
function asRich(document: RichBody): RichText {
  return { version: 1, blocks: document.blocks };
}

/**
 * At most one draft exists, held in slots.textEdit. The layout methods return nothing: they report
 * through the draft's blocked field and editError, and the commit methods read those to learn
 * whether a layout succeeded. A refused commit generally leaves the draft open with its text, so
 * that the user can go on editing.
 */
export class TextDraftModel extends SelectionModel {
  private nextTextDraftSession = 0;

  private get draftSlot(): TextDraft | null {
    return this.slots.textEdit;
  }

  /**
   * Looks in the committed scene only, so the result never shows changes that are still in the
   * draft.
   */
  private item(id: string | null): Annotation | undefined {
    return id === null ? undefined : sceneFacts(this.committed).byId.get(id);
  }

  /**
   * Undefined for a new draft, but also when the edited annotation has left the scene or is not a
   * text.
   */
  private editedText(draft: TextDraft): TextAnnotation | undefined {
    const item = this.item(draft.editingId);
    return item?.type === "text" ? item : undefined;
  }

  /**
   * Undefined both for a free text and for a label whose owner is gone; callers test draft.binding
   * to tell the two apart.
   */
  private bindingOwner(draft: TextDraft): Annotation | undefined {
    return draft.binding === null ? undefined : this.item(draft.binding.ownerId);
  }

  /**
   * Sets both signals together: blocked gives the reason to the view and to flushPendingText,
   * while editError shows the message and stops commitText.
   */
  private overflow(draft: TextDraft): void {
    draft.blocked = "overflow";
    this.setEditError(labelDoesNotFitMessage);
  }

  // ----- Opening ------------------------------------------------------------------

  /** A double click outside markers: edits the text there or opens a new one. */
  beginTextAt(client: Point, mapping: ImageMapping): boolean {
    // The marker edit ends and the old error goes even when the click is refused below.
    this.slots.markerEdit = null;
    this.setEditError(null);
    if (!isAnnotationFontLoaded()) {
      this.setEditError(textNotReadyMessage);
      return false;
    }
    // This refusal is silent, unlike the font check above, which leaves a message.
    if (!isValidImageMapping(client, mapping, this.docSize)) return false;
    const point = clientToImagePoint(mapping, client);
    // A NaN or infinite coordinate would otherwise pass into the origin and from there into every
    // later layout.
    if (point === null || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return false;
    return this.beginTextAtPhysical(point);
  }

  /** Edits the given text (or the one under the point), its label draft when it is anchored; else opens a new free text there. */
  override beginTextAtPhysical(point: Point, text?: TextAnnotation): boolean {
    // Repeated from beginTextAt because this method can also be called directly with an image
    // point.
    this.slots.markerEdit = null;
    this.setEditError(null);
    if (!isAnnotationFontLoaded()) {
      this.setEditError(textNotReadyMessage);
      return false;
    }
    // A text passed in wins over the hit test. An item of another type under the point does not
    // stop a new free text from opening there.
    const target = text ?? this.topItemAt(point);
    if (target !== null && target.type === "text") {
      // beginLabel finds the same label again by owner and position, and so copies its binding
      // into the draft.
      if (target.anchor !== undefined) return this.beginLabel(target.anchor.ownerId, target.anchor.position);
      this.openTextDraft({ value: target.lines.join("\n"), binding: null, editingId: target.id, origin: { x: target.x, y: target.y }, size: target.size });
      return true;
    }
    const size = defaultTextSize(this.docSize);
    // Laid out blank only to learn the height of one line. The origin is then raised by half of
    // it, so the click lands at mid-line: a click at y 100 with a height of 30 gives 85.
    const line = wrapPlainText("", Math.max(1, this.docSize.width), size, { allowBlank: true });
    this.openTextDraft({ value: "", binding: null, editingId: null, origin: { x: point.x, y: point.y - line.height / 2 }, size });
    return true;
  }

  /** Edits the owner's label at the position, or opens a new one there. */
  override beginLabel(ownerId: string, position: TextAnchorPosition): boolean {
    // The marker edit is not touched here. openTextDraft clears it, so a refused direct call
    // leaves it open.
    this.setEditError(null);
    if (!isAnnotationFontLoaded()) {
      this.setEditError(textNotReadyMessage);
      return false;
    }
    const owner = this.item(ownerId);
    // Censor items take no labels and markers take one only on the right; these cases are refused
    // without a message.
    if (owner === undefined || owner.type === "censor" || (owner.type === "marker" && position !== "right")) return false;
    // An owner has one label per position as far as opening goes: a second request reopens the
    // first match instead of adding another.
    const existing = this.committed.annotations.find(
      (item): item is TextAnnotation => item.type === "text" && item.anchor?.ownerId === ownerId && item.anchor.position === position,
    );
    if (existing !== undefined) {
      this.openTextDraft({
        value: existing.lines.join("\n"),
        binding: cloneValue(existing.anchor!),
        editingId: existing.id,
        origin: { x: existing.x, y: existing.y },
        size: existing.size,
      });
      return true;
    }
    const bounds = this.boundsFor(owner);
    // When the owner offers no anchor point for the position, the label starts at the center of
    // its bounds: x 20 and width 100 give 70.
    const at = textAnchorPoints(owner, labelAnchorClearance, bounds).find((entry) => entry.position === position)?.point ?? {
      x: bounds.x + bounds.width / 2,
      y: bounds.y + bounds.height / 2,
    };
    this.openTextDraft({ value: "", binding: { ownerId, position }, editingId: null, origin: { x: at.x, y: at.y }, size: defaultTextSize(this.docSize) });
    return true;
  }

  /** Makes the draft of a request and lays it out; an open draft is replaced without committing. */
  openTextDraft(request: TextDraftRequest): void {
    this.slots.markerEdit = null;
    const edited = this.item(request.editingId);
    const text = edited?.type === "text" ? edited : undefined;
    // Decided by the stored rich text, not by its styling. It holds for the whole draft, so the
    // text stays on the rich path even after its styles are removed.
    const initialRich = text?.richText !== undefined;
    // Joining soft lines lets a rich text wrap afresh. A plain value is split at its line breaks,
    // and since the callers here join the stored lines with breaks, earlier wraps come back as
    // breaks.
    const document: RichBody = initialRich ? { blocks: joinSoftLines(text.richText!).blocks } : { blocks: richTextFromLines(request.value.split("\n")).blocks };
    const size = this.docSize;
    const empty = wrapPlainText("", Math.max(1, size.width), request.size, { allowBlank: true });
    // Gives an empty draft a box one space wide, and never less than 1.
    const space = Math.max(1, annotationTextAdvance(" ", request.size));
    let origin = { x: request.origin.x, y: request.origin.y };
    // Only a new free text is moved inside the image here. An existing text keeps its stored
    // origin, and labels get their position from the layout below.
    if (request.binding === null && request.editingId === null) {
      try {
        origin = clampTextOrigin(origin, { x: -fitPadding, y: -fitPadding, width: space + 2 * fitPadding, height: empty.height + 2 * fitPadding }, size);
      } catch (error) {
        // If even an empty line does not fit the image, the requested origin is kept and the draft
        // still opens.
        if (!(error instanceof TextTooLargeError)) throw error;
      }
    }
    // initialDocument is a string snapshot, so typing a letter and deleting it again counts as
    // unchanged. The geometry is one blank line, which remains if the first layout fails.
    const draft: TextDraft = {
      value: initialRich ? richTextPlain(asRich(document)) : request.value,
      document: cloneValue(document),
      initialDocument: serializeDocument(document),
      initialRich,
      binding: request.binding === null ? null : cloneValue(request.binding),
      editingId: request.editingId,
      origin,
      size: request.size,
      sizing: text?.textSizing === undefined ? null : { ...text.textSizing },
      richEditing: false,
      richLayout: null,
      composition: "ready",
      blocked: null,
      draftSession: ++this.nextTextDraftSession,
      editFrame: null,
      geometry: { x: origin.x, y: origin.y, lines: [""], width: space, height: empty.height, lineHeight: empty.lineHeight, maxWidth: size.width, textAlign: "left" },
    };
    // Must come before the layout calls below, which read the draft from the slot and would return
    // at once without it.
    this.slots.textEdit = draft;
    const owner = this.bindingOwner(draft);
    // Labels on arrows and labels with an offset get a fixed band here, kept for the life of the
    // draft. Other labels are placed anew on each layout.
    if (draft.binding !== null && owner !== undefined && (owner.type === "arrow" || draft.binding.offset !== undefined)) {
      const band = placeAnchorLabel(owner, draft.binding.position, size, text, this.committed);
      // The draft stays open with its placeholder geometry and the error; neither layout nor
      // sizing runs.
      if (band === null) {
        this.setEditError(labelDoesNotFitMessage);
        return;
      }
      draft.editFrame = band;
      draft.size = band.size;
      // Starts from the stored text, so a failed layout below still leaves the geometry where the
      // label is.
      if (text !== undefined) {
        const layout = layoutText(text, band.textAlign);
        draft.geometry = {
          x: text.x,
          y: text.y,
          lines: [...text.lines],
          width: layout.width,
          height: layout.height,
          lineHeight: layout.lineHeight,
          maxWidth: band.maxWidth,
          textAlign: band.textAlign,
        };
      }
    }
    // The order matters: the second call reads the lines that the first one laid out, and the
    // sizing takes its reference width from the resulting maxWidth.
    this.refreshTextGeometry();
    this.refreshPlainRichLayout();
    this.initializeTextSizing(request.size);
  }

  /** Gives a draft without sizing the content sizing of its first layout. */
  initializeTextSizing(baseSize: number): void {
    const draft = this.draftSlot;
    // A text that already has sizing keeps it, so reopening it does not reset its scale.
    if (draft === null || draft.sizing !== null) return;
    draft.sizing = { kind: "content", baseSize, referenceWidth: Math.max(1, draft.geometry.maxWidth), userScale: 1 };
  }

  // ----- Layout -------------------------------------------------------------------

  /** True when the text's frame lies inside the image. */
  textPaintFits(text: TextAnnotation): boolean {
    // Touching the edge still fits: x 700 with width 100 passes in an image 800 wide. The call can
    // throw when text assets are missing; fitsSafely is the variant that turns this into false.
    const f = textFrameBounds(text, this.committed);
    return f.x >= 0 && f.y >= 0 && f.x + f.width <= this.docSize.width && f.y + f.height <= this.docSize.height;
  }

  /** Lays a plain draft out; rich drafts go to the rich layout. */
  refreshTextGeometry(): void {
    const draft = this.draftSlot;
    // During composition the last geometry stays; setTextComposition runs the layout once the
    // state is ready again.
    if (draft === null || draft.composition !== "ready") return;
    // updateRichText sets richEditing, so after the editor's first change even unstyled text takes
    // the rich path.
    if (draft.richEditing || draft.initialRich || !isPlainRichText(draft.document)) {
      this.refreshRichTextGeometry();
      return;
    }
    // Cleared before each attempt, so a text that fits again after being shortened is no longer
    // blocked.
    draft.blocked = null;
    const size = this.docSize;
    const owner = this.bindingOwner(draft);
    const text = this.editedText(draft);
    try {
      const band = draft.editFrame;
      if (band !== null) {
        if (owner === undefined) return;
        // An unchanged label keeps its stored position and line breaks instead of being laid into
        // the band again.
        if (text !== undefined && text.lines.join("\n") === draft.value) {
          if (!this.textPaintFits(text)) throw new TextTooLargeError("Text does not fit the image");
          // The result is dropped; the call matters only when it throws, because a
          // TextTooLargeError here ends as an overflow.
          wrapPlainText(draft.value, Infinity, draft.size, { allowBlank: true });
          const layout = layoutPlainText(text.lines, draft.size);
          draft.geometry = { x: text.x, y: text.y, lines: [...text.lines], width: layout.width, height: layout.height, lineHeight: layout.lineHeight, maxWidth: band.maxWidth, textAlign: band.textAlign };
        } else {
          const laid = layoutInLabelBand(band, draft.value, owner, size);
          draft.geometry = {
            x: laid.x,
            y: laid.y,
            lines: [...laid.layout.lines],
            width: laid.width,
            height: laid.layout.height,
            lineHeight: laid.layout.lineHeight,
            maxWidth: band.maxWidth,
            textAlign: band.textAlign,
          };
        }
        // Clearing the error is also the success signal: commitText goes on only when editError is
        // null after this method.
        this.setEditError(null);
        return;
      }
      let layout: { lines: string[]; width: number; height: number; lineHeight: number };
      let x: number;
      let y: number;
      let wrap: number;
      let textAlign: TextAlign;
      let fontSize = draft.size;
      if (draft.binding !== null) {
        if (owner === undefined) return;
        const placed = placeLabel(owner, draft.binding.position, draft.value, size, { allowBlank: true, scene: this.committed });
        // Turned into an exception so that a failed placement reaches the same overflow handling
        // as a text that is too large.
        if (placed.kind !== "placed") throw new TextTooLargeError("Label cannot be placed");
        layout = placed.layout;
        fontSize = placed.size;
        textAlign = placed.textAlign;
        wrap = placed.maxWidth;
        // The label's origin is its first line's start; the box starts where its band does.
        const sameText = text !== undefined && text.size === placed.size && text.lines.join("\n") === placed.layout.lines.join("\n") && this.textPaintFits(text);
        // When size and lines match the stored text and it still fits, its own position is kept,
        // so merely opening a label does not move it.
        x = sameText ? text.x : placed.x;
        y = sameText ? text.y : placed.y;
      } else {
        textAlign = text?.textAlign ?? "left";
        // In an image 800 wide, an origin at x 300 leaves 800 - 300 - 4 = 496. Near the right edge
        // the width is raised to that of one "W", and it never exceeds 792.
        const w = Math.min(size.width - 8, Math.max(annotationTextAdvance("W", draft.size), size.width - draft.origin.x - edgeMargin));
        const fit = fitPlainText(draft.value, w, draft.size, size, { allowBlank: true });
        // Clamps from the draft's origin, not from the last geometry, so a text pushed inward
        // while it was long moves back when it gets shorter.
        const at = clampTextOrigin(draft.origin, fit.paint, size);
        layout = fit.layout;
        wrap = fit.maxWidth;
        x = at.x;
        y = at.y;
      }
      // More laid out lines than the value has means at least one was wrapped. The box then takes
      // the full wrap width; otherwise it hugs the text.
      const wrapped = layout.lines.length > draft.value.split("\n").length;
      const space = annotationTextAdvance(" ", fontSize);
      const boxWidth = wrapped ? wrap : Math.min(wrap, Math.max(1, space, layout.width));
      // Keeps the text in place when the box is wider than it. For centered text 100 wide in a box
      // of 300, x moves by (100 - 300) * 0.5 = -100.
      x += (layout.width - boxWidth) * alignFraction(textAlign);
      // Keeps the box inside the image: with width 800 and a box of 300, x ends between 0 and 500.
      // A box wider than the image starts at 0.
      x = Math.min(Math.max(0, size.width - boxWidth), Math.max(0, x));
      draft.size = fontSize;
      draft.geometry = { x, y, lines: [...layout.lines], width: boxWidth, height: layout.height, lineHeight: layout.lineHeight, maxWidth: wrap, textAlign };
      this.setEditError(null);
    } catch (error) {
      // The geometry is assigned only after the calls that can throw, so on overflow the view
      // keeps the previous one.
      if (error instanceof TextTooLargeError) {
        this.overflow(draft);
        return;
      }
      throw error;
    }
  }

  /** Lays a rich draft out: in its band, placed as a label, or as a free text kept inside the image. */
  refreshRichTextGeometry(): void {
    const draft = this.draftSlot;
    if (draft === null) return;
    draft.blocked = null;
    const size = this.docSize;
    const document = asRich(draft.document);
    const owner = this.bindingOwner(draft);
    const text = this.editedText(draft);
    try {
      // Checked before any measuring; the catch below turns it into the "assets" block, which
      // flushPendingText reports apart from an overflow.
      if (!hasTextAssets(richTextAssetIds(document))) throw new TextAssetsUnavailableError();
      const align: TextAlign =
        draft.binding !== null && owner !== undefined
          ? anchoredTextAlign(owner, draft.binding.position)
          : text !== undefined
            ? resolveTextAlign(text, this.committed)
            : "left";
      // While the editor is in use the size is computed afresh from the sizing, not from
      // draft.size, which an earlier placement may have changed.
      const fontSize = draft.richEditing && draft.sizing !== null ? effectiveTextSize({ document: draft.document, sizing: draft.sizing }) : draft.size;
      const band = draft.editFrame;
      let layout: RichTextLayout;
      let x: number;
      let y: number;
      let wrap: number;
      let placedSize = fontSize;
      // A document equal to the opened one, also after edits were undone, uses the stored text's
      // size and position and is not wrapped again.
      if (text !== undefined && serializeDocument(draft.document) === draft.initialDocument) {
        layout = layoutRichText(text.richText ?? richTextFromLines(text.lines), text.size, align);
        x = text.x;
        y = text.y;
        placedSize = text.size;
        wrap = band?.maxWidth ?? Math.max(1, size.width - x - edgeMargin);
        if (!this.textPaintFits(text)) throw new TextTooLargeError("Text does not fit the image");
      } else if (band !== null) {
        layout = wrapRichText(draft.document, { size: fontSize, maxWidth: band.maxWidth, textAlign: band.textAlign, allowBlank: true });
        const offset = draft.binding?.offset !== undefined;
        // Without an offset the label hangs on the band's attachment point: with attachmentX 300
        // and a layout 120 wide, x is 300, 240 or 180 for left, center or right.
        x = offset ? draft.origin.x : band.attachmentX - layout.width * alignFraction(band.textAlign);
        y = offset ? draft.origin.y : band.y;
        wrap = band.maxWidth;
        const b = layout.backdropBounds;
        const box = { x: x + b.x - fitPadding, y: y + b.y - fitPadding, width: b.width + 2 * fitPadding, height: b.height + 2 * fitPadding };
        // Tests the origin as well as the padded backdrop, since the backdrop can begin at an
        // offset from the origin.
        const outside = x < 0 || y < 0 || box.x < 0 || box.y < 0 || box.x + box.width > size.width || box.y + box.height > size.height;
        let onHead = false;
        if (band.captureOnly !== true && owner?.type === "arrow") {
          const head = arrowHeadBounds(owner);
          // The comparisons include equality, so a box that only touches the arrow head already
          // counts as lying on it.
          onHead = box.x <= head.x + head.width && box.x + box.width >= head.x && box.y <= head.y + head.height && box.y + box.height >= head.y;
        }
        if (outside || onHead) throw new TextTooLargeError("Text does not fit the fixed label band");
      } else if (draft.binding !== null && owner !== undefined) {
        const placed = placeLabel(owner, draft.binding.position, draft.document, size, { allowBlank: true, scene: this.committed, startingSize: fontSize });
        if (placed.kind !== "placed" || placed.richLayout === undefined) throw new TextTooLargeError("Label cannot be placed");
        layout = placed.richLayout;
        x = placed.x;
        y = placed.y;
        wrap = placed.maxWidth;
        placedSize = placed.size;
      } else {
        let w = Math.min(size.width - 8, Math.max(annotationTextAdvance("W", fontSize), size.width - draft.origin.x - edgeMargin));
        layout = wrapRichText(draft.document, { size: fontSize, maxWidth: w, textAlign: align, allowBlank: true });
        // The backdrop can come out wider than the image even though the lines were wrapped. Each
        // pass narrows the wrap width by the excess: in an image 400 wide, a backdrop of 410 plus
        // 7 padding takes off 17.001. The pass limit guarantees an end.
        for (let pass = 0; pass < richNarrowingPasses && layout.backdropBounds.width + 2 * fitPadding > size.width; pass++) {
          w -= layout.backdropBounds.width + 2 * fitPadding - size.width + 0.001;
          layout = wrapRichText(draft.document, { size: fontSize, maxWidth: w, textAlign: align, allowBlank: true });
        }
        const b = layout.backdropBounds;
        const at = clampTextOrigin(draft.origin, { x: b.x - fitPadding, y: b.y - fitPadding, width: b.width + 2 * fitPadding, height: b.height + 2 * fitPadding }, size);
        x = at.x;
        y = at.y;
        wrap = w;
      }
      // Written only after everything that can throw, so a failed layout leaves the previous size,
      // layout and geometry together.
      draft.size = placedSize;
      draft.richLayout = layout;
      draft.blocked = null;
      draft.geometry = {
        x,
        y,
        lines: [...layout.lines],
        width: Math.max(1, layout.width),
        height: layout.height,
        lineHeight: layout.lineHeight,
        maxWidth: wrap,
        textAlign: align,
      };
      this.setEditError(null);
    } catch (error) {
      if (error instanceof TextAssetsUnavailableError) {
        draft.blocked = "assets";
        this.setEditError(textNotReadyMessage);
        return;
      }
      if (error instanceof TextTooLargeError) {
        this.overflow(draft);
        return;
      }
      throw error;
    }
  }

  /** The rich layout of a plain draft, so the editor shows where its lines wrap. */
  refreshPlainRichLayout(): void {
    const draft = this.draftSlot;
    // A blocked draft is skipped because its geometry lines belong to an earlier layout.
    if (draft === null || draft.initialRich || draft.richEditing || draft.composition !== "ready" || draft.blocked !== null) return;
    if (!isPlainRichText(draft.document) || !hasTextAssets(["font:excalifont", "font:mono"])) return;
    const blocks: RichText["blocks"] = [];
    // Wrapping turns tabs into spaces, so the visual lines are counted against the text as wrapped.
    const texts = draft.document.blocks.map((block) => normalizeTextInput(richTextPlain({ blocks: [block] })));
    // b is the current block and count the number of its characters already covered by visual
    // lines.
    let b = 0;
    let count = 0;
    let lines: RichText["blocks"][number]["lines"] = [];
    for (const visual of draft.geometry.lines) {
      const own = texts[b] ?? "";
      count += visual.length;
      // For "abcd" shown as "ab" and "cd", the count is 2 after the first line and the next
      // character is "c", so it ends soft; at 4 the block ends. The sum works only if the wrapped
      // lines keep all the block's characters.
      const end = count >= own.length ? "end" : own[count] === "\n" ? "hard" : "soft";
      lines.push({ runs: visual === "" ? [] : [{ kind: "text", text: visual, style: 0 }], end });
      if (end === "end") {
        blocks.push({ kind: "paragraph", lines });
        lines = [];
        b++;
        count = 0;
      } else if (end === "hard") {
        // The line break itself is in no visual line, so it is counted here to keep the position
        // right.
        count++;
      }
    }
    // Lines left over when the visual lines run out still form a block, whose last line is made to
    // end it.
    if (lines.length > 0) blocks.push({ kind: "paragraph", lines: lines.map((line, i) => (i === lines.length - 1 ? { ...line, end: "end" } : line)) });
    try {
      draft.richLayout = layoutRichText({ version: 1, blocks }, draft.size, draft.geometry.textAlign);
    } catch (error) {
      // These failures only leave the earlier rich layout in place. One of them is recognized by
      // its message, so changing that text where it is thrown would let the error escape here.
      if (!(error instanceof TextTooLargeError || error instanceof TextAssetsUnavailableError || (error instanceof Error && error.message === "Invalid rich text"))) throw error;
    }
  }

  // ----- Editor input -----------------------------------------------------------------

  /** The editor's document after a change. */
  updateRichText(document: RichBody): void {
    const draft = this.draftSlot;
    if (draft === null) return;
    // Copied so that later changes to the editor's own object cannot reach the draft.
    draft.document = cloneValue({ blocks: document.blocks });
    draft.richEditing = true;
    // Kept in step with the document even during composition, because commitText judges blankness
    // by the value.
    draft.value = richTextPlain(asRich(draft.document));
    draft.blocked = null;
    this.setEditError(null);
    if (draft.composition !== "ready") return;
    this.refreshTextGeometry();
    this.refreshPlainRichLayout();
  }

  /** The input method's state; the return to ready lays the draft out again. */
  setTextComposition(state: TextComposition): void {
    const draft = this.draftSlot;
    if (draft === null) return;
    const previous = draft.composition;
    // Stored before the layout below, which returns at once unless the state is ready.
    draft.composition = state;
    if (state !== "ready") return;
    if (previous !== "ready") {
      this.refreshTextGeometry();
      this.refreshPlainRichLayout();
    }
    // Clears only the composition message, so an overflow found by the layout just above stays
    // visible.
    if (this.editError === compositionMessage) this.setEditError(null);
  }

  /**
   * Each read builds a new object, so two reads are never identical even when nothing changed.
   */
  get textDraft(): TextDraftView | null {
    const draft = this.draftSlot;
    if (draft === null) return null;
    const g = draft.geometry;
    return {
      blocked: draft.blocked,
      value: draft.value,
      document: cloneValue(draft.document),
      richLayout: draft.richLayout === null ? null : cloneValue(draft.richLayout),
      draftSession: draft.draftSession,
      initialRich: draft.initialRich,
      x: g.x,
      y: g.y,
      lines: [...g.lines],
      width: g.width,
      height: g.height,
      lineHeight: g.lineHeight,
      maxWidth: g.maxWidth,
      textAlign: g.textAlign,
      size: draft.size,
      binding: draft.binding === null ? null : cloneValue(draft.binding),
      editingId: draft.editingId,
    };
  }

  // ----- Committing ---------------------------------------------------------------------

  private closeDraft(): void {
    // Leaves editError alone; callers that want the message gone clear it themselves.
    this.slots.textEdit = null;
  }

  /** Commits the draft into the scene as a text annotation, or drops an empty new one. */
  commitText(): AnnotationScene | null {
    const draft = this.draftSlot;
    if (draft === null) return null;
    if (draft.composition !== "ready") {
      this.setEditError(compositionMessage);
      return null;
    }
    const blank = draft.value.trim() === "";
    const plainDocument = isPlainRichText(draft.document);
    // A blank plain document goes on below even after rich editing, because deleting a text or
    // dropping a new one is handled there. A blank value whose document is not plain still goes to
    // the rich commit.
    if ((draft.richEditing || draft.initialRich || !plainDocument) && !(plainDocument && blank)) return this.commitRichText();
    const text = this.editedText(draft);
    // An unchanged text that fits closes without a new scene, so null here means there was nothing
    // to commit.
    if (text !== undefined && !blank && text.lines.join("\n") === draft.value && this.fitsSafely(text)) {
      this.closeDraft();
      this.setEditError(null);
      return null;
    }
    if (!blank) {
      this.refreshTextGeometry();
      if (this.editError !== null) return null;
    }
    let candidate: AnnotationScene;
    let isNew = false;
    if (draft.editingId !== null) {
      const existing = this.item(draft.editingId);
      if (existing === undefined || existing.type !== "text") {
        this.closeDraft();
        return null;
      }
      if (blank) {
        const result = this.deleteIds([existing.id]);
        // The draft closes only if the deletion raised no error.
        if (this.editError === null) this.closeDraft();
        return result;
      }
      let replacement: TextAnnotation | null;
      if (draft.binding !== null) {
        replacement = this.buildLabel(draft.binding, draft.value, existing.id, existing.color);
        if (replacement === null) return null;
      } else {
        try {
          // Wraps at the width of the last layout and keeps the stored size; color and other
          // fields come from the existing text. Blank values were handled above, so allowBlank is
          // not passed.
          replacement = { ...existing, x: draft.geometry.x, y: draft.geometry.y, lines: wrapPlainText(draft.value, draft.geometry.maxWidth, existing.size).lines };
        } catch (error) {
          if (error instanceof TextTooLargeError) {
            this.overflow(draft);
            return null;
          }
          throw error;
        }
      }
      // A constant keeps the non-null type inside the arrow function below, where a reassignable
      // variable may lose it.
      const done = replacement;
      candidate = { version: 1, annotations: this.committed.annotations.map((item) => (item.id === existing.id ? done : item)) };
    } else {
      if (blank) {
        this.closeDraft();
        return null;
      }
      isNew = true;
      let created: TextAnnotation | null;
      if (draft.binding !== null) {
        created = this.buildLabel(draft.binding, draft.value, this.freshId(), this.prefs.nextColor);
        if (created === null) return null;
      } else {
        try {
          created = {
            id: this.freshId(),
            color: this.prefs.nextColor as AnnotationColor,
            strokeWidth: 3,
            clean: false,
            type: "text",
            x: draft.geometry.x,
            y: draft.geometry.y,
            size: draft.size,
            lines: wrapPlainText(draft.value, draft.geometry.maxWidth, draft.size).lines,
          };
        } catch (error) {
          if (error instanceof TextTooLargeError) {
            this.overflow(draft);
            return null;
          }
          throw error;
        }
      }
      candidate = { version: 1, annotations: [...this.committed.annotations, created] };
    }
    return this.finishCommit(draft, candidate, draft.editingId === null ? new Set() : new Set([draft.editingId]), isNew);
  }

  private finishCommit(draft: TextDraft, candidate: AnnotationScene, direct: ReadonlySet<string>, isNew: boolean): AnnotationScene | null {
    let result: AnnotationScene | null;
    try {
      result = this.commit(resolveAttachedCandidate(this.committed, candidate, direct, this.docSize));
    } catch (error) {
      if (error instanceof AttachedLabelError) {
        this.overflow(draft);
        return null;
      }
      throw error;
    }
    // A commit that left an error keeps the draft open, so its text is not lost.
    if (this.editError !== null) return null;
    this.closeDraft();
    if (result !== null && isNew) this.setSelection([]);
    return result;
  }

  // The fit check of an unchanged text; missing assets count as not known to fit.
  private fitsSafely(text: TextAnnotation): boolean {
    try {
      return this.textPaintFits(text);
    } catch (error) {
      if (error instanceof TextAssetsUnavailableError) return false;
      throw error;
    }
  }

  /** Commits a rich draft: the text annotation built from its rich layout. */
  commitRichText(): AnnotationScene | null {
    const draft = this.draftSlot;
    if (draft === null) return null;
    const text = this.editedText(draft);
    if (text !== undefined && serializeDocument(draft.document) === draft.initialDocument) {
      try {
        if (this.textPaintFits(text)) {
          this.closeDraft();
          this.setEditError(null);
          return null;
        }
      } catch (error) {
        // With assets missing the fit is unknown, so control goes on to the layout below, which
        // sets the block and the message.
        if (!(error instanceof TextAssetsUnavailableError)) throw error;
      }
    }
    this.refreshRichTextGeometry();
    const layout = draft.richLayout;
    // Both tests are needed: after a failed layout richLayout may still hold an earlier success.
    if (draft.blocked !== null || layout === null) return null;
    try {
      // The stored text is spread first, so fields not listed here, such as its anchor, survive.
      const built: TextAnnotation = {
        ...(text ?? {}),
        id: text?.id ?? this.freshId(),
        type: "text",
        color: text?.color ?? (this.prefs.nextColor as AnnotationColor),
        strokeWidth: 3,
        clean: text?.clean ?? false,
        x: draft.geometry.x,
        y: draft.geometry.y,
        size: draft.size,
        lines: [...layout.lines],
        richText: validateRichText(layout.richText),
      };
      // Sizing is written only after the editor changed the draft; otherwise the stored sizing
      // remains through the spread.
      if (draft.richEditing && draft.sizing !== null) built.textSizing = { ...draft.sizing };
      if (draft.binding !== null) built.anchor = cloneValue(draft.binding);
      const annotations =
        text === undefined ? [...this.committed.annotations, built] : this.committed.annotations.map((item) => (item.id === text.id ? built : item));
      return this.finishCommit(draft, { version: 1, annotations }, new Set(), text === undefined);
    } catch (error) {
      if (error instanceof TextTooLargeError) {
        this.overflow(draft);
        return null;
      }
      if (error instanceof TextAssetsUnavailableError) {
        draft.blocked = "assets";
        this.setEditError(textNotReadyMessage);
        return null;
      }
      throw error;
    }
  }

  /** The plain label a draft commits: typed into its band, or placed next to its owner. */
  buildLabel(binding: TextAnchor, value: string, id: string, color: string): TextAnnotation | null {
    const draft = this.draftSlot;
    const owner = this.item(binding.ownerId);
    // A label cannot outlive its owner, so the draft is dropped here and the caller gets null.
    if (draft === null || owner === undefined) {
      this.closeDraft();
      return null;
    }
    const edited = this.editedText(draft);
    const base = { ...(edited ?? {}), id, color: color as AnnotationColor, strokeWidth: 3 as const, clean: edited?.clean ?? false, type: "text" as const };
    if (draft.editFrame !== null) {
      if (edited !== undefined && edited.lines.join("\n") === value) return { ...edited, anchor: cloneValue(binding) };
      const g = draft.geometry;
      // The geometry describes the box, which can be wider than its lines. The widest line is
      // measured so that x can be moved to where the text itself starts.
      let widest = 0;
      for (const line of g.lines) widest = Math.max(widest, annotationTextAdvance(line, draft.size));
      return { ...base, x: g.x + alignOffset(g.textAlign, g.width, widest), y: g.y, size: draft.size, lines: [...g.lines], anchor: cloneValue(binding) };
    }
    const placed = placeLabel(owner, binding.position, value, this.docSize, { scene: this.committed });
    if (placed.kind !== "placed") {
      // Sets the error but not blocked; flushPendingText covers this by falling back to
      // "overflow".
      this.setEditError(labelDoesNotFitMessage);
      return null;
    }
    const current = this.item(id);
    // If placement gives the stored size and lines, the text is returned as it is, at its old
    // position. A new label has a fresh id, so no current item is found for it.
    if (current?.type === "text" && current.size === placed.size && current.lines.join("\n") === placed.layout.lines.join("\n") && this.fitsSafely(current)) {
      return { ...current };
    }
    const existing = current?.type === "text" ? current : undefined;
    // clean is reset to false when a placed label is rebuilt, whereas the band branch above keeps
    // the edited text's value.
    return { ...(existing ?? {}), ...base, clean: false, x: placed.x, y: placed.y, size: placed.size, lines: [...placed.layout.lines], anchor: cloneValue(binding) };
  }

  /** The surface before it handles a press, a menu or a command while a draft is open. */
  flushPendingText(): TextFlush {
    const draft = this.draftSlot;
    if (draft === null) return { kind: "unchanged" };
    if (draft.composition !== "ready") {
      this.setEditError(compositionMessage);
      return { kind: "blocked", reason: "composition" };
    }
    const scene = this.commitText();
    // Read again because commitText returns null both when nothing changed and when it was
    // refused; only a draft that is still open shows the refusal.
    const open = this.draftSlot;
    if (open !== null) return { kind: "blocked", reason: open.blocked ?? "overflow" };
    return scene === null ? { kind: "unchanged" } : { kind: "committed", scene };
  }

  /** Commits the open text draft, as `commitPendingEdit` does without a marker value edit. */
  commitPendingText(): AnnotationScene | null {
    return this.commitText();
  }

  protected override commitTextDraft(): AnnotationScene | null {
    return this.commitPendingText();
  }

  /** Drops the draft without committing it. */
  cancelText(): void {
    this.closeDraft();
    this.setEditError(null);
  }

  override cancelPendingEdit(): void {
    super.cancelPendingEdit();
    // Clears the error after the base class has run, so a message about the dropped edit does not
    // remain.
    this.setEditError(null);
  }
}
