export { createAppDocumentCheck } from "./appDocument";
