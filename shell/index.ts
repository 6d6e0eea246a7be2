export * from "./appDocument";
export * from "./editorTabs";
export * from "./captureDeleter";
export * from "./mainComposition";
