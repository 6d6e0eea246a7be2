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
  AffordanceTarget,
  AnchorProbe,
  AnnotationModelInit,
  CensorMode,
  CutDisposition,
  CutState,
  CutToken,
  EditorTool,
  GestureMove,
  GroupAction,
  LabelAnchor,
  MarkerClickIntent,
  MarkerCursor,
  MarkerEdit,
  MarkerSizePreset,
  PointerModifiers,
  ProbeCursor,
  ShapeTool,
  TextComposition,
  TextDraftRequest,
  TextDraftView,
  TextFlush,
} from "./annotationModel";

export { AttachedLabelError } from "./candidates";
export { boxFromCorners, clampGroupDelta, paintedOutlineDistance } from "./gestureModel";
export {
  anchorOffsetKey,
  arrowHeadBounds,
  createLabelResolver,
  fitArrowLabelBand,
  labelBand,
  labelCenter,
  labelGap,
  labelMaxWidth,
  labelMidClearance,
  labelPadding,
  labelProbeText,
  labelShrinkFactor,
  layoutInLabelBand,
  matchesTranslation,
  overlapsArrowHead,
  placeAnchorLabel,
  placeLabel,
  placeLabelAboveOrBelow,
  placePlainLabel,
  placeRichLabel,
  placeRichLabelChecked,
  placementKey,
  smallestLabelSize,
  textFitsImageAt,
} from "./labelPlacement";
export type { LabelBand, LabelPlacement, LabelResolution, LabelText, PlacedLabel } from "./labelPlacement";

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

// The annotation surface: pointer input into the model, and the painted
// capture, scene, censor preview, frosted plates and editing chrome.
export { AnnotationSurface, draftCore } from "./surface/AnnotationSurface";
export type { AnnotationSurfaceProps, CancelSurfaceInteraction, SettledEdit, SurfaceItemCommand, SurfaceKeyboardHost } from "./surface/AnnotationSurface";
export {
  BackdropImageCache,
  carryDraftTone,
  createBackdropToneSampler,
  createCanvasBackdropSampler,
  draftToneId,
  loadBackdropImage,
  textBackdropPlan,
  toneDelayMs,
  useTextBackdropTones,
} from "./surface/backdropTones";
export type { BackdropPlan, BackdropToneSampler, DraftPlanInput, PlanEntry, SampleRequest, TonePainter, Tones } from "./surface/backdropTones";
export { CensorPreviewRuns, censorPreviewUnavailableMessage, releaseCanvas, renderCensorPreview } from "./surface/censorPreview";
export { pngDataUrl, usePngSource } from "./surface/pngSource";
export type { CensorPreviewRequest, PreviewKey, PreviewRun } from "./surface/censorPreview";
export { surfaceChrome } from "./surface/chrome";
export type { Chrome, ChromeInput } from "./surface/chrome";
export { createMarkerClickSequence } from "./surface/markerClickSequence";
export type { MarkerClickActions, MarkerClickSequence } from "./surface/markerClickSequence";
export { buildPaintList, cutPaintLayers } from "./surface/paintList";
export type { PaintItem, PaintLayer, PaintList } from "./surface/paintList";
export { parseSvgFragment } from "./surface/SurfacePaint";
export {
  censorPixelRect,
  censorPreviewFailedMessage,
  censorToggleAt,
  censorToggleZone,
  chromeMeasures,
  explicitGroupOutlines,
  fitImageBox,
  imageScales,
  sceneHasCensor,
  sceneHasImageAndText,
  surfaceCursor,
  surfaceImageMapping,
} from "./surface/surfaceGeometry";
export type { FittedImageBox, GroupOutline, ImageStyle } from "./surface/surfaceGeometry";

// The tool rail, its settings popovers, the item menu and the editor keyboard.
export {
  AnnotationControls,
  annotationControlsStyleSheet,
  annotationTools,
  editorKeyboardInstaller,
  editorKeyDown,
  installEditorKeyboard,
  installItemMenuDismissal,
  ItemActionMenu,
  ItemMenuController,
  itemMenuEntries,
  paletteSwatchNames,
  pasteOffsetCss,
  placeSettingsPopover,
  pointerInPopoverZone,
  prepareRailAction,
  settingsPopoverCloseDelay,
  settingsPopoverExitDuration,
} from "./controls/index";
export type {
  AnnotationControlsProps,
  EditorKeyboardPorts,
  EditorKeyboardShell,
  EditorKeyEvent,
  ItemActionMenuProps,
  ItemCommand,
  ItemMenuCommand,
  ItemMenuEntry,
  ItemMenuPorts,
  ItemMenuState,
  MarkerClickPort,
  SettingsPopoverKind,
  SurfaceKeyboardHostShape,
} from "./controls/index";
