export { hasImageAndText, renderAnnotatedPng, renderLayeredRegion } from "./annotatedPng";
export { renderSample } from "./sample";
export { annotationFontPath, ensureAnnotationFont, loadTextAssets, readAnnotationFontBytes, readTextAssetsSync, resetTextAssetStateForTests, setTextAssetBaseFolder, sha256Of, textAssetBaseFolder } from "./textAssetFiles";
