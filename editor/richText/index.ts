// Rich-text editing of text drafts: text assets and the emoji picker, the
// rich editor's schema, rules and conversions, and its adapter and host.
export { afterEngineCleanup, createCompositionTracker, settleDelayMs } from "./compositionTracker";
export type { CompositionFlags, CompositionTracker, CompositionTrackerOptions, Schedule } from "./compositionTracker";
export { emojiArtworkMarkup, hydrateEmojiArtwork, missingEmojiGlyph } from "./emojiArtwork";
export { createEmojiPicker, EmojiPickerList, emojiQueryAtCursor, placePickerInViewport } from "./emojiPicker";
export type { EmojiPicker, EmojiPickerOptions, EmojiPickerQuery, EmojiPickerView, EmojiRange } from "./emojiPicker";
export { buildPhysicalWraps, physicalWrapsExtension, physicalWrapsKey, textOffsetToPosition } from "./physicalWraps";
export { richEditorStyleSheet } from "./richEditorStyle";
export { sanitizePastedSlice } from "./richPaste";
export { arrowRuleAllowed, listLimitsHold, RichRules, shiftListIndent } from "./richRules";
export type { RichRulesOptions } from "./richRules";
export { createRichTextAdapter, emojiNormalizationMeta, italicOriginStyles } from "./richTextAdapter";
export type { RichTextAdapter, RichTextAdapterOptions, RichTextEditorSnapshot, RichTextTerminal } from "./richTextAdapter";
export {
  appendRun,
  collectRichBlocks,
  editorDocToRichText,
  editorTextblockToLines,
  emojiNormalizationSteps,
  linesToInlineContent,
  richTextToEditorDoc,
  styleMarks,
  textWithEmojiNodes,
} from "./richTextDocument";
export type { DocRange, EmojiReplacement, RichBlockRecord } from "./richTextDocument";
export { EmojiNode, RichCodeBlock, richTextExtensions } from "./richTextSchema";
export { editorHostStyle, RichTextEditorHost, textErrorElementId } from "./RichTextEditorHost";
export type { RichTextEditorHostProps, RichTextHostDraft } from "./RichTextEditorHost";
export {
  annotationFontFamily,
  createTextAssetLoader,
  ensureAnnotationTextAssets,
  ensureHandwritingFont,
  monospaceFontFamily,
  registeredFontFaces,
  textAssetBatchSize,
  textAssetCallByteLimit,
  textAssetCallTimeoutMs,
} from "./textAssetLoader";
export type { TextAssetLoader, TextAssetLoaderOptions, TextAssetLoadResult } from "./textAssetLoader";
export { pageFontFaceRegistry, pageTextAssetBridge, readPageFile } from "./textAssetPort";
export type { FontFaceRegistry, PageFileReader, TextAssetBridge } from "./textAssetPort";
