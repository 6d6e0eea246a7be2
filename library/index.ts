export { writeFileAtomic } from "./atomicWrite";
export { CaptureStore } from "./captureStore";
export { CleanupCoordinator } from "./cleanup";
export type { CaptureDeleter, CleanupCaptureStore, DeletedStatus } from "./cleanup";
export { registerCleanupIpc } from "./cleanupIpc";
export { CleanupSettingsStore } from "./cleanupSettings";
export type { EditorLease } from "./cloudAdoption";
export type { SpoolResource, SyncSnapshot } from "./syncRecords";
