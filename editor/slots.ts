// The transient state of an annotation model: a press that may still end as
// a click, the running gesture with its draft, open edits. Plain records the
// model's operations fill and read; nothing here outlives one interaction.
import type {
  Annotation,
  AnnotationScene,
  ArrowBinding,
  BindingPoint,
  Box,
  ContactSegment,
  NumberingStyle,
  Point,
  RichText,
  RichTextLayout,
  TextAlign,
  TextAnchor,
  TextAnchorPosition,
  TextSizing,
} from "./core";
import type { LabelBand } from "./labelPlacement";
import type { DeadZoneState, TrajectoryState } from "./freehand";
import type { HandleId } from "./hitTesting";

export type EditorTool = "select" | "rectangle" | "ellipse" | "marker" | "arrow" | "pen" | "eraser" | "text" | "censor";
export type MarkerSizePreset = "xs" | "s" | "m" | "lg" | "xl";

/** A press that may still end as a click. */
export type PendingClick = {
  clientStart: Point;
  ownerId: string | null;
  initial: readonly string[];
  consumed: boolean;
};

/** A drag of the pressed item (with its group) or of the whole selection. */
export type MoveGesture = {
  kind: "move";
  startClient: Point;
  start: Point;
  initial: readonly string[];
  ownerId: string | null;
  active: boolean;
  ids: readonly string[];
  candidate: AnnotationScene | null;
  shiftKey: boolean;
  /** The move takes only the pressed item's group and leaves the selection alone. */
  preserveSelection: boolean;
  groupBox: boolean;
  groupClickOwnerId: string | null;
  groupReleaseOwnerId: string | null;
};

export type MarqueeGesture = {
  kind: "marquee";
  startClient: Point;
  start: Point;
  initial: readonly string[];
  active: boolean;
  shiftKey: boolean;
  box: Box | null;
};

export type SelectionGesture = MoveGesture | MarqueeGesture;

export type CreationTool = "rectangle" | "ellipse" | "arrow" | "pen" | "marker" | "text" | "censor";
export type GestureKind = "resize" | "endpoint" | "anchor" | "eraser" | CreationTool;

export type SnapRole = "tail" | "tip";
export type SnapState = { target: BindingPoint; role: SnapRole };

/** The pointer path of a gesture, as the arrow and pen tools read it. */
export type CreationPath = {
  clientStart: Point;
  direction: DeadZoneState;
  arrowIntent: null;
  activated: boolean;
  rawPoints: Point[];
  edgeErrors: number[];
  fitFrozen: boolean;
  /** The route fitter's follow factor for the model's curve follow. */
  curveFollow: number;
  trajectory: TrajectoryState | null;
};

export type PendingAnchor =
  | {
      kind: "interior";
      ownerId: string;
      position: "center" | "mid";
      point: Point;
      selectTool: boolean;
      initial: readonly string[];
    }
  | { kind: "external"; ownerId: string; position: TextAnchorPosition; point: Point; clearance: number };

export type SweepEntry =
  | { kind: "stroke"; annotation: Annotation; bounds: Box; segments: ContactSegment[]; error: number }
  | { kind: "text" | "marker" | "image" | "censor"; annotation: Annotation; bounds: Box };

export type Sweep = { fontLoaded: boolean; assetsGeneration: number; entries: SweepEntry[] };

export type Gesture = {
  kind: GestureKind;
  /** The press in image pixels. */
  start: Point;
  /** The edited item's id, a fresh id for new items and anchor arrows, empty for the eraser and text. */
  id: string;
  /** The edited item of a resize or endpoint gesture. */
  original: Annotation | null;
  samples: Point[];
  creation: CreationPath;
  handle: HandleId | null;
  grabOffset: Point | null;
  pendingAnchor: PendingAnchor | null;
  sloppiness: number;
  pencilSettings: { preset: number; scaleX: number; scaleY: number } | null;
  markerSizePreset: MarkerSizePreset | null;
  snapTail: Point | null;
  snap: SnapState | null;
  tailBinding: ArrowBinding | null;
  erasing: Set<string>;
  sweep: Sweep | null;
  lastValidDraft: Annotation | null;
  /** The draft resolved into the scene, as it is painted. */
  draftScene: AnnotationScene | null;
};

export type ShapeStyleEdit = {
  before: AnnotationScene;
  candidate: AnnotationScene;
  preference: number;
  tool: EditorTool;
  selection: readonly string[];
};

export type MarkerEdit = { editingId: string; value: string; numberingStyle: NumberingStyle };

export type TextComposition = "ready" | "active" | "settling";

/** The box of a text draft: its top-left corner, visual lines, size, wrap width and alignment. */
export type TextDraftGeometry = {
  x: number;
  y: number;
  lines: string[];
  width: number;
  height: number;
  lineHeight: number;
  maxWidth: number;
  textAlign: TextAlign;
};

/** The open text draft: a new free text, an edited text, or a label on an owner. */
export type TextDraft = {
  value: string;
  document: { blocks: RichText["blocks"] };
  /** The document's canonical form at opening; the draft is unchanged while the document has it. */
  initialDocument: string;
  initialRich: boolean;
  binding: TextAnchor | null;
  editingId: string | null;
  origin: Point;
  size: number;
  sizing: TextSizing | null;
  richEditing: boolean;
  richLayout: RichTextLayout | null;
  composition: TextComposition;
  blocked: null | "assets" | "overflow";
  draftSession: number;
  editFrame: LabelBand | null;
  geometry: TextDraftGeometry;
};

export type TransientSlots = {
  pendingClick: PendingClick | null;
  selectionGesture: SelectionGesture | null;
  gesture: Gesture | null;
  draft: Annotation | null;
  shapeStyleEdit: ShapeStyleEdit | null;
  markerEdit: MarkerEdit | null;
  textEdit: TextDraft | null;
};

export function emptySlots(): TransientSlots {
  return { pendingClick: null, selectionGesture: null, gesture: null, draft: null, shapeStyleEdit: null, markerEdit: null, textEdit: null };
}
