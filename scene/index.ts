export * from "./emoji";
export * from "./compactJson";
export * from "./richText";
export * from "./annotationScene";
export * from "./references";
export * from "./geometry";
export * from "./arrowRoute";
export * from "./imageResource";
