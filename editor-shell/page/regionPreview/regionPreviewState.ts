// The editor page's side of the region preview: the frozen display arrives
// while the user drags (staged), the chosen part is shown exactly where the
// new capture's image will be (revealed), the stored capture is adopted as
// the pending tab, and the preview ends once the real document is presented
// (commit). Tabs born from a preview keep its key, so they keep their place.
import type { Box, PresentationRequest, RegionPreviewMessage, RegionPreviewToken } from "../../../base/index";
import { layoutEditorImage } from "../../../editor/index";
import type { ClientRect } from "../../../editor/index";

export type { RegionPreviewMessage, RegionPreviewToken };
export type PreviewPresentation = PresentationRequest;
export type PreviewRegion = Box;

export type RevealMessage = Extract<RegionPreviewMessage, { kind: "reveal" }>;
export type AdoptMessage = Extract<RegionPreviewMessage, { kind: "adopt" }>;

/**
 * Holds only the token and the size. The reducer leaves the pixel bytes of a stage message out
 * when it builds this, so they never enter the state.
 */
export interface PreviewStage {
  readonly token: RegionPreviewToken;
  readonly width: number;
  readonly height: number;
}

/**
 * The phases run one way: staged, revealed without an adoption, revealed with one. Only a new
 * stage message starts again, and it replaces the whole value from whichever phase it finds.
 */
export type RegionPreview =
  | { readonly kind: "staged"; readonly stage: PreviewStage }
  | { readonly kind: "revealed"; readonly stage: PreviewStage; readonly reveal: RevealMessage; readonly adoption: AdoptMessage | null };

export interface RegionPreviewState {
  readonly sessionEpoch: number;
  /**
   * Outlives the preview: clear and commit set the preview to null but leave this token, so a late
   * stage message with an id already seen is still refused.
   */
  readonly latestToken: RegionPreviewToken | null;
  /** Capture id → tab key, for tabs born from a preview. */
  readonly aliases: Readonly<Record<string, string>>;
  readonly preview: RegionPreview | null;
}

/**
 * The id is null while a pending entry has no stored capture yet. The key is what stays the same
 * when the id arrives, so lists should identify an entry by its key.
 */
export interface PreviewTab {
  readonly id: string | null;
  readonly key: string;
  readonly pending: boolean;
  readonly selected: boolean;
}

/** The title bar's height: the preview layer starts below it. */
export const PREVIEW_TOP = 28;
/**
 * The test in regionPreviewRect is inclusive, so a root of exactly this width gets no rectangle
 * either.
 */
const MIN_ROOT_WIDTH = 56;

/**
 * Both the token comparison and the tab key walk this list, so tokens that compare equal give the
 * same key. The order fixes the key's text.
 */
const TOKEN_FIELDS = ["id", "session", "gesture", "sessionEpoch", "workspaceGeneration"] as const;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Refuses NaN, infinities, fractions and numbers too large to be compared exactly.
 */
const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
const isCount = (value: unknown): value is number => isInteger(value) && value >= 0;
/**
 * Lets fractions through, so callers that need whole pixels add isInteger.
 */
const isPositive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

export function createRegionPreviewState(sessionEpoch = 0): RegionPreviewState {
  return { sessionEpoch, latestToken: null, aliases: {}, preview: null };
}

export function sameRegionPreviewToken(token: RegionPreviewToken, value: unknown): boolean {
  if (!isRecord(value)) return false;
  // The "in" test keeps a missing field from matching a token field that is undefined.
  return TOKEN_FIELDS.every((field) => field in value && value[field] === token[field]);
}

export function samePresentation(a: PreviewPresentation, b: PreviewPresentation): boolean {
  return a.id === b.id && a.captureId === b.captureId && a.sessionEpoch === b.sessionEpoch && a.workspaceGeneration === b.workspaceGeneration;
}

export function regionPreviewKey(token: RegionPreviewToken): string {
  // With id 4, session 2, gesture 1, session epoch 3 and workspace generation 7 the key is
  // "preview:4:2:1:3:7".
  return `preview:${TOKEN_FIELDS.map((field) => token[field]).join(":")}`;
}

// Reading the main process's messages.

function readToken(value: unknown): RegionPreviewToken | null {
  if (!isRecord(value)) return null;
  const { id, session, gesture, sessionEpoch, workspaceGeneration } = value;
  // Id, epoch and generation may be zero, a gesture counts from 1, and the session may be any
  // exact integer, negative ones included.
  if (!isCount(id) || !isInteger(session) || !isInteger(gesture) || gesture < 1 || !isCount(sessionEpoch) || !isCount(workspaceGeneration)) return null;
  return { id, session, gesture, sessionEpoch, workspaceGeneration };
}

function readPresentation(value: unknown): PreviewPresentation | null {
  if (!isRecord(value)) return null;
  const { id, captureId, sessionEpoch, workspaceGeneration } = value;
  // An empty capture id is refused here, and the reducer wants the adopt message to name the same
  // id, so no alias is ever filed under an empty id.
  if (!isCount(id) || typeof captureId !== "string" || captureId === "" || !isCount(sessionEpoch) || !isCount(workspaceGeneration)) return null;
  return { id, captureId, sessionEpoch, workspaceGeneration };
}

function readRegion(value: unknown): PreviewRegion | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  // The origin may be 0, but both sides must be whole and at least 1: regionPreviewCanvasStyle
  // divides by them.
  if (!isCount(x) || !isCount(y) || !isPositive(width) || !isPositive(height) || !isInteger(width) || !isInteger(height)) return null;
  return { x, y, width, height };
}

/** The message, or null when it is not one the page understands. */
export function readRegionPreviewMessage(value: unknown): RegionPreviewMessage | null {
  if (!isRecord(value)) return null;
  // The token is read before the kind is looked at, because each kind carries one and the reducer
  // judges every message by it.
  const token = readToken(value.token);
  if (token === null) return null;
  switch (value.kind) {
    case "stage": {
      // A bare buffer is wrapped in a view, which shares its memory and copies nothing. A
      // Uint8Array passes as it is.
      const data = value.data instanceof ArrayBuffer ? new Uint8Array(value.data) : value.data;
      if (!isPositive(value.width) || !isPositive(value.height) || !isInteger(value.width) || !isInteger(value.height) || !(data instanceof Uint8Array)) return null;
      return { kind: "stage", token, width: value.width, height: value.height, data };
    }
    case "reveal": {
      const region = readRegion(value.region);
      const { width, height, layout } = value;
      // Unlike a stage's size, this width and height may be fractions. They need only be finite
      // and above zero.
      if (region === null || !isPositive(width) || !isPositive(height) || (layout !== "pinned" && layout !== "contained")) return null;
      let pin: { x: number; y: number } | null = null;
      // Null means there is no pin, but the field must be present: undefined is not a record, so
      // the whole message is refused. Coordinates may be negative or fractional.
      if (value.pin !== null) {
        if (!isRecord(value.pin) || typeof value.pin.x !== "number" || typeof value.pin.y !== "number" || !Number.isFinite(value.pin.x) || !Number.isFinite(value.pin.y)) return null;
        pin = { x: value.pin.x, y: value.pin.y };
      }
      return { kind: "reveal", token, region, width, height, layout, pin };
    }
    case "adopt": {
      const presentation = readPresentation(value.presentation);
      // Whether this id agrees with the presentation's own is left to the reducer, which ignores
      // the message when they differ.
      if (presentation === null || typeof value.captureId !== "string") return null;
      return { kind: "adopt", token, captureId: value.captureId, presentation };
    }
    case "commit": {
      const presentation = readPresentation(value.presentation);
      return presentation === null ? null : { kind: "commit", token, presentation };
    }
    case "clear":
      return { kind: "clear", token };
    default:
      return null;
  }
}

// The reducer.

export function reduceRegionPreview(state: RegionPreviewState, message: RegionPreviewMessage): RegionPreviewState {
  // Stage is the only kind that needs no running preview, so it is judged against the latest token
  // instead. Here and below, a message that does not fit returns the very same state object, which
  // lets callers detect "nothing changed" by reference.
  if (message.kind === "stage") {
    const { token } = message;
    const latest = state.latestToken;
    if (token.sessionEpoch < state.sessionEpoch) return state;
    // Ids must rise strictly while epoch and generation may stay equal. After id 5 at generation
    // 3, a repeated id 5 is dropped and so is id 6 at generation 2, but id 6 at generation 3 is
    // taken.
    if (latest !== null && (token.id <= latest.id || token.sessionEpoch < latest.sessionEpoch || token.workspaceGeneration < latest.workspaceGeneration)) return state;
    // Aliases belong to one session epoch, so a stage from a newer epoch starts with none.
    const aliases = token.sessionEpoch === state.sessionEpoch ? state.aliases : {};
    return { sessionEpoch: token.sessionEpoch, latestToken: token, aliases, preview: { kind: "staged", stage: { token, width: message.width, height: message.height } } };
  }
  const preview = state.preview;
  // All token fields must match, so a late message of an earlier gesture cannot alter the preview
  // that replaced it.
  if (preview === null || !sameRegionPreviewToken(preview.stage.token, message.token)) return state;
  switch (message.kind) {
    case "clear":
      return { ...state, preview: null };
    case "reveal":
      // Only the first reveal counts. A repeated one would otherwise reset an adoption to null.
      if (preview.kind !== "staged") return state;
      return { ...state, preview: { kind: "revealed", stage: preview.stage, reveal: message, adoption: null } };
    case "adopt": {
      if (preview.kind !== "revealed" || preview.adoption !== null) return state;
      const { presentation, token } = message;
      // The generation may have moved on by one step at most: with a token at 7, presentations at
      // 7 and 8 fit, while 6 and 9 are ignored.
      const generationFits = presentation.workspaceGeneration === token.workspaceGeneration || presentation.workspaceGeneration === token.workspaceGeneration + 1;
      if (message.captureId !== presentation.captureId || token.sessionEpoch !== presentation.sessionEpoch || !generationFits) return state;
      // The alias is written in the same step as the adoption, so the tab has the preview's key
      // both while it is pending and after the preview ends.
      return { ...state, aliases: { ...state.aliases, [message.captureId]: regionPreviewKey(preview.stage.token) }, preview: { ...preview, adoption: message } };
    }
    case "commit":
      // The commit must name the presentation that was adopted. One that comes before the
      // adoption, or for another presentation, leaves the preview standing.
      if (preview.kind !== "revealed" || preview.adoption === null || !samePresentation(preview.adoption.presentation, message.presentation)) return state;
      return { ...state, preview: null };
  }
}

/** On every accepted editor state: a new session epoch starts afresh; otherwise aliases of closed tabs go. */
export function pruneRegionPreviewAliases(state: RegionPreviewState, openTabIds: readonly string[], sessionEpoch: number): RegionPreviewState {
  if (sessionEpoch !== state.sessionEpoch) return createRegionPreviewState(sessionEpoch);
  // The adopted capture may not be among the open tabs yet. Its alias is kept all the same, or its
  // tab would change key when it opens.
  const adopted = state.preview?.kind === "revealed" ? (state.preview.adoption?.captureId ?? null) : null;
  const kept: Record<string, string> = {};
  let dropped = false;
  for (const [id, key] of Object.entries(state.aliases)) {
    if (openTabIds.includes(id) || id === adopted) kept[id] = key;
    else dropped = true;
  }
  // Returning the same object when nothing was dropped spares callers a needless update.
  return dropped ? { ...state, aliases: kept } : state;
}

/** The title bar's tabs: while a preview is revealed, one pending selected entry stands for it. */
export function regionPreviewTabs(state: RegionPreviewState, openTabIds: readonly string[], activeId: string | null): PreviewTab[] {
  const preview = state.preview;
  // A staged preview does not change the tabs yet. A tab without an alias uses its capture id as
  // its key.
  if (preview?.kind !== "revealed") {
    return openTabIds.map((id) => ({ id, key: state.aliases[id] ?? id, pending: false, selected: id === activeId }));
  }
  const adopted = preview.adoption?.captureId ?? null;
  // The adopted capture is taken out because the pending entry stands for it; listing both would
  // give two entries with one key. With a and b open and b adopted, the result is a, then pending
  // b.
  const tabs: PreviewTab[] = openTabIds.filter((id) => id !== adopted).map((id) => ({ id, key: state.aliases[id] ?? id, pending: false, selected: false }));
  tabs.push({ id: adopted, key: regionPreviewKey(preview.stage.token), pending: true, selected: true });
  return tabs;
}

// Placement.

export function fitRectContain(rect: ClientRect, size: { readonly width: number; readonly height: number }): ClientRect {
  // The smaller ratio makes both sides fit. A 200 by 100 size in a 400 by 300 rectangle scales by
  // 2, not 3, giving 400 by 200 with 50 left free above and below.
  const scale = Math.min(rect.width / size.width, rect.height / size.height);
  const width = size.width * scale;
  const height = size.height * scale;
  return { left: rect.left + (rect.width - width) / 2, top: rect.top + (rect.height - height) / 2, width, height };
}

/** Where the revealed region is drawn: the new capture's image rectangle, narrowed to the region's proportions. */
export function regionPreviewRect(
  view: { readonly root: ClientRect; readonly imageSize: { readonly width: number; readonly height: number }; readonly layout: "pinned" | "contained"; readonly pin: { readonly x: number; readonly y: number } | null },
  region: PreviewRegion,
): ClientRect | null {
  if (view.root.width <= MIN_ROOT_WIDTH || view.root.height <= PREVIEW_TOP) return null;
  let rect: ClientRect;
  // A layout that throws gives null, the same answer as a root that is too small, so callers have
  // one case to handle.
  try {
    rect = layoutEditorImage({ root: view.root, imageSize: view.imageSize, layout: view.layout, pin: view.pin });
  } catch {
    return null;
  }
  return fitRectContain(rect, region);
}

/** The staged canvas's size and offset so that exactly the region fills the rectangle. */
export function regionPreviewCanvasStyle(stage: { readonly width: number; readonly height: number }, region: PreviewRegion, rect: ClientRect): { width: number; height: number; left: number; top: number } {
  // For a stage of 1000 by 500, a region at 100, 50 of 200 by 100 and a rectangle of 400 by 200,
  // both scales are 2: the canvas becomes 2000 by 1000 at left -200, top -100, which puts the
  // region's corner at the rectangle's origin.
  const sx = rect.width / region.width;
  const sy = rect.height / region.height;
  return { width: stage.width * sx, height: stage.height * sy, left: -region.x * sx, top: -region.y * sy };
}

/** Acknowledges after two animation frames, so the picture has been laid out and painted; answers a cancel. */
export function acknowledgeAfterTwoFrames(options: {
  readonly frame: (callback: () => void) => number;
  readonly cancelFrame: (handle: number) => void;
  readonly acknowledge: () => void;
}): () => void {
  let cancelled = false;
  // The handle is replaced when the second frame is requested, so a cancel between the two frames
  // reaches the one still waiting.
  let handle = options.frame(() => {
    if (cancelled) return;
    handle = options.frame(() => {
      if (!cancelled) options.acknowledge();
    });
  });
  return () => {
    // The flag is set as well, so a callback that still runs after the cancel does not
    // acknowledge.
    cancelled = true;
    options.cancelFrame(handle);
  };
}
