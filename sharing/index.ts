export * from "./outputGate";
export { isCensoredText } from "./shareOutput";
