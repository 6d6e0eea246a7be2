export { followBindings, textAnchorPoints, withAnchoredLabels } from "./bindings";
export { cutItems, restoreCut } from "./cutRestore";
export { freezeScene } from "./editing";
export { buildItemsPayload, expandGroups, itemsClipboardByteLimit, itemsClipboardFormat, parseItemsPayload, validateItemsPayload } from "./itemsPayload";
export type { ItemsPayload } from "./itemsPayload";
