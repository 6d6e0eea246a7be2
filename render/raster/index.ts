export { forgetKeptRenders, hasImageAndText, renderAnnotatedPng, renderLayeredRegion } from "./annotatedPng";
export { renderSample, sampleCapturePng, sampleImageResource } from "./sample";
export { annotationFontPath, ensureAnnotationFont, loadTextAssets, readAnnotationFontBytes, readTextAssetsSync, resetTextAssetStateForTests, setTextAssetBaseFolder, sha256Of, textAssetBaseFolder } from "./textAssetFiles";
