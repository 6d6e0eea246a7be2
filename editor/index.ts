// The annotation editor's page-side model and geometry: image layout and
// pointer mapping, the per-document annotation model, hit testing, and the
// pencil and arrow path tools.
export {
  anchorClearance,
  anchorClearanceFor,
  clientToImagePoint,
  createImageMapping,
  defaultHitTolerance,
  imageSideMargin,
  imageVerticalMargin,
  isValidImageMapping,
  layoutEditorImage,
  screenTolerance,
  tabStripReserve,
  toolRailReserve,
} from "./imageLayout";
export type { ClientRect, ImageLayoutMode, ImageLayoutRequest, ImageMapping } from "./imageLayout";

export {
  AnnotationModel,
  DoublePressDetector,
  annotationLimitMessage,
  markerPresetDiameter,
  markerSizeFactors,
  markerSizePresets,
} from "./annotationModel";
export type {
  AnnotationModelInit,
  CensorMode,
  CutDisposition,
  CutState,
  EditorTool,
  GroupAction,
  MarkerCursor,
  MarkerEdit,
  MarkerSizePreset,
  ShapeTool,
} from "./annotationModel";

export { OpenDocumentModels } from "./openDocumentModels";
export type { DocumentActivation, OpenDocumentModelsInit, OpenDocumentsUpdate } from "./openDocumentModels";

export {
  annotationDistance,
  contactFlatnessLimit,
  contactHalvingLimit,
  contactSegments,
  ellipseStrokeHit,
  hitBoundArrowEnd,
  hitTestAnnotations,
  penStrokeDistance,
  pointSegmentDistance,
  resizeHandles,
  roundedRectDistance,
  shapeContactSegments,
  shapeOutlineDistance,
} from "./hitTesting";
export type { BoundArrowEnd, Handle, HandleId, PaintedBoundsLookup } from "./hitTesting";

export {
  beginTrajectory,
  curveFollowOptions,
  curveFollowTolerance,
  deadZoneRadius,
  defaultCurveFollow,
  leaveDeadZone,
  pencilSmoothingPresets,
  sampleTrajectory,
  simplifyTrajectory,
  smoothPencilPoints,
  smoothingRadius,
  startDeadZone,
  trajectoryKeptLimit,
  trajectorySampleLimit,
  trajectorySampleStep,
  trajectoryStepLimit,
  trajectoryTolerance,
} from "./freehand";
export type {
  CssScale,
  DeadZoneState,
  PencilSmoothingPreset,
  Trajectory,
  TrajectoryFailure,
  TrajectorySampling,
  TrajectorySimplification,
  TrajectoryStart,
  TrajectoryState,
} from "./freehand";

// Rich-text editing of text drafts: the editor host the surface renders, its
// adapter, the page's text asset loading and the emoji picker.
export {
  createEmojiPicker,
  createRichTextAdapter,
  editorDocToRichText,
  editorHostStyle,
  emojiArtworkMarkup,
  emojiQueryAtCursor,
  ensureAnnotationTextAssets,
  ensureHandwritingFont,
  hydrateEmojiArtwork,
  registeredFontFaces,
  richEditorStyleSheet,
  RichTextEditorHost,
  richTextExtensions,
  richTextToEditorDoc,
  textErrorElementId,
} from "./richText/index";
export type {
  EmojiPicker,
  EmojiPickerOptions,
  RichTextAdapter,
  RichTextAdapterOptions,
  RichTextEditorHostProps,
  RichTextEditorSnapshot,
  RichTextHostDraft,
  RichTextTerminal,
  TextAssetBridge,
  TextAssetLoadResult,
} from "./richText/index";
