export { TextAssetsUnavailableError, installAnnotationFont, isAnnotationFontLoaded, mapToAnnotationGlyphs, annotationTextAdvance, annotationFontMetrics, annotationTextPath, annotationTextInkBounds, serializeGlyphPath, needsMonoFallback, textRunAdvance, shapeTextRun, textRunMetrics } from "./annotationFont";
export type { InkBox, ShapedRun, FontMetrics, FontBytes } from "./annotationFont";
