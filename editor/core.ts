// The page-safe names the editor builds on, gathered in one place so that the
// rest of the folder does not care which layer below holds each of them.
export {
  clampNumber,
  cloneValue,
  freezeGraph,
  itemsBoundingBox,
  plainDeepEqual,
  pointSegmentDistance,
} from "../base/index";
export type { Box, Point, Size } from "../base/index";

export {
  SceneCapacityError,
  ArrowRouteError,
  annotationPalette,
  compactJson,
  normalizeScene,
  validateAnnotationScene,
  validateImageResources,
} from "../scene/index";
export type {
  Annotation,
  AnnotationColor,
  AnnotationScene,
  ArrowAnnotation,
  ArrowBindingPosition,
  Curve,
  EllipseAnnotation,
  ImageResource,
  MarkerAnnotation,
  NumberingStyle,
  PenAnnotation,
  RectangleAnnotation,
  TextAnnotation,
} from "../scene/index";

export {
  MarkerError,
  TextAssetsUnavailableError,
  TextTooLargeError,
  annotationBounds,
  annotationSelectionBounds,
  annotationStrokes,
  arrowHeadPoints,
  curveFlatness,
  defaultRoughPadding,
  distanceToArrowCurve,
  distanceToQuadratic,
  fitMarkerToLabel,
  halveCurve,
  hitsContactSegments,
  isAnnotationFontLoaded,
  isCurvedArrow,
  markerBaseDiameter,
  markerDistance,
  nextMarkerOrdinal,
  rectCornerRadius,
  roughAmplitude,
  shapeRoughPadding,
  textAssetGeneration,
  textFrameBounds,
  textHandles,
} from "../render/index";
export type { ContactSegment, StrokePass } from "../render/index";

export { expandGroups, followBindings, freezeScene, textAnchorPoints, withAnchoredLabels } from "../scene/ops/index";
