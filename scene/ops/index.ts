export { followBindings, ownerAnchorPoint, snapCandidates, textAnchorPoints, withAnchoredLabels } from "./bindings";
export type { AnchorPoint, BindingPoint } from "./bindings";
export { cutItems, dropSingletonGroups, restoreCut } from "./cutRestore";
export { cloneAnnotation, freezeScene, ownerGeometryKey, placePastedImage, placePastedItems, reorderItems, toggleGroup, translateItems } from "./editing";
export type { PastePlacement, ReorderDirection } from "./editing";
export { ensureMinimumSpan, stepEndpointAway } from "./nudging";
export { resizeImageFromHandle, resizeTextFromCorner } from "./resizeHandles";
export { buildItemsPayload, expandGroups, validateItemsPayload } from "./itemsPayload";
export type { ItemsPayload } from "./itemsPayload";
