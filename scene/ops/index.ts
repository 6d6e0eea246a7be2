export { cutItems, restoreCut } from "./cutRestore";
export { buildItemsPayload, validateItemsPayload } from "./itemsPayload";
export type { ItemsPayload } from "./itemsPayload";
