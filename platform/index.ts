export { FakePage, InMemoryBridge } from "./bridge";
export type { IpcAdapter, SenderSnapshot } from "./bridge";
