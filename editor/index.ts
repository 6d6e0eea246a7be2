export * from "./sceneHelpers";
