// The rich editor's style sheet: the editor's text looks like the painted text
// (same fonts, bold as a stroke, italic as a slant, code on a tinted plate).
import { richTextMetrics } from "../../render/index";

/**
 * The stroke width, slant angle and inline code padding in the sheet are read from here when the
 * module loads, so a number typed into the sheet by hand would no longer follow the shared
 * metrics.
 */
const m = richTextMetrics;
/**
 * The plate takes 12% of the text's own colour and leaves the rest transparent, so it follows the
 * text colour. Code inside a pre resets its background, since one tint on top of another would
 * look darker.
 */
const tint = "color-mix(in srgb, currentColor 12%, transparent)";

/**
 * Bold keeps weight 400 and gets a stroke instead. Italic runs are inline-block because CSS
 * transforms do not apply to plain inline boxes. Their origin of 0 0 is a fallback: the adapter
 * adds rules with the editor's id, which outrank these class selectors and move it to the
 * baseline.
 */
export const richEditorStyleSheet = `
.harlix-rich-editor {
  white-space: pre;
  overflow-wrap: normal;
  word-break: normal;
  overflow: visible;
  font-family: "Excalifont", "HarlixMono", monospace;
  font-weight: 400;
  font-style: normal;
  font-synthesis: none;
  font-kerning: normal;
  font-variant-ligatures: none;
  font-feature-settings: "liga" 0, "clig" 0, "calt" 0;
  letter-spacing: 0;
  word-spacing: 0;
  tab-size: 4;
  min-height: 1em;
  caret-color: currentColor;
  outline: none;
  border: 0;
  box-shadow: none;
  margin: 0;
  padding: 0;
  background: transparent;
}
.harlix-rich-editor p,
.harlix-rich-editor pre,
.harlix-rich-editor ul,
.harlix-rich-editor ol,
.harlix-rich-editor li {
  margin: 0;
  padding: 0;
  list-style: none;
  white-space: pre;
  font: inherit;
}
.harlix-rich-editor li > p { display: block; }
.harlix-rich-editor strong {
  font-weight: 400;
  -webkit-text-stroke: ${m.boldStroke}em currentColor;
}
.harlix-rich-editor em {
  font-style: normal;
  display: inline-block;
  transform: skewX(${m.italicDegrees}deg);
  transform-origin: 0 0;
}
.harlix-rich-editor code,
.harlix-rich-editor pre {
  font-family: "HarlixMono", monospace;
  font-size: 1em;
  font-weight: 400;
  font-kerning: none;
  font-variant-ligatures: none;
  font-feature-settings: "liga" 0, "clig" 0, "calt" 0;
}
.harlix-rich-editor code {
  background: ${tint};
  border-radius: 0.12em;
  padding: ${m.inlinePaddingY}em ${m.inlinePaddingX}em;
}
.harlix-rich-editor pre {
  background: ${tint};
  border-radius: 0.15em;
}
.harlix-rich-editor pre code {
  background: none;
  border-radius: 0;
  padding: 0;
}
.harlix-rich-editor [data-rich-emoji] svg {
  width: 100%;
  height: 100%;
}
.harlix-rich-editor img.ProseMirror-separator {
  display: inline !important;
  border: none !important;
  margin: 0 !important;
  width: 0 !important;
  height: 0 !important;
}
.harlix-rich-editor .ProseMirror-trailingBreak { line-height: 0; }
.harlix-rich-editor.ProseMirror-hideselection *::selection { background: transparent; }
.harlix-rich-editor.ProseMirror-hideselection { caret-color: transparent; }
`;
