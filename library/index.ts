export * from "./atomicWrite";
export * from "./libraryIndex";
export * from "./sceneRecords";
export * from "./storeFrame";
export * from "./svgSanitizer";
export * from "./imageAssets";
export * from "./cutRecords";
