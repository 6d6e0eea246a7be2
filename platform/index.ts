export * from "./bridge";
export * from "./pageBridge";
