export { TextAssetsUnavailableError, installAnnotationFont, isAnnotationFontLoaded, mapToAnnotationGlyphs, annotationTextAdvance, annotationFontMetrics, annotationTextPath, annotationTextInkBounds, serializeGlyphPath, needsMonoFallback, textRunAdvance, shapeTextRun, textRunMetrics } from "./annotationFont";
export type { InkBox, ShapedRun, FontMetrics, FontBytes } from "./annotationFont";
export { textAssetManifest, resolveTextAsset, installTextAssets, hasTextAssets, textAssetGeneration, emojiSvg, annotationFontPath, readAnnotationFontBytes, ensureAnnotationFont, readTextAssetsSync, loadTextAssets, sha256Of, searchEmoji, emojiManifestEntry, emojiAtIndex, textAssetBaseFolder, setTextAssetBaseFolder } from "./textAssets";
export type { TextAssetManifest, TextAssetPayload, TextAssetSource, EmojiManifestEntry, TextAssetFontRecord, TextAssetFileRecord } from "./textAssets";
export * from "./markers";
export * from "./strokes";
