export * from "./contracts";
export * from "./cloudError";
