export * from "./outputGate";
