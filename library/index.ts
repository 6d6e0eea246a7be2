export * from "./atomicWrite";
