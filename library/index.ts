// The capture library as other folders see it: the store, its automatic cleanup, and the
// snapshot records the share output reads. Subfolders import each other directly.
export { CleanupCoordinator } from "./cleanup/cleanup";
export type { CaptureDeleter, CleanupCaptureStore, DeletedStatus } from "./cleanup/cleanup";
export { registerCleanupIpc } from "./cleanup/cleanupIpc";
export { CleanupSettingsStore } from "./cleanup/cleanupSettings";
export { CaptureStore } from "./store/captureStore";
export { cutCapacityOf } from "./cut/cutRecords";
export type { EditorLease } from "./sync/cloudAdoption";
export type { SpoolResource, SyncSnapshot } from "./sync/syncRecords";
export { writeFileAtomic } from "./store/atomicWrite";
export { canonicalizeImage, checkImageResources, validateCanonicalImage } from "./images/imageAssets";
export { cutRecordWorstCaseBytes } from "./cut/cutRecords";
export type { CutRecoveryRecord } from "./cut/cutRecords";
export type { CutRestoreAnswer } from "./cut/cutRecoveryOps";
