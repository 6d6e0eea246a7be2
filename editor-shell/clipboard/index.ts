// The editor page's item clipboard: copy, Cut and paste of annotation items
// through the main process, with Cut recovery.
export {
  COMMANDS_IN_FLIGHT_LIMIT,
  CUT_CAPACITY_TEXT,
  PASTE_ASSETS_TEXT,
  PASTE_DESTINATION_TEXT,
  PASTE_RESOURCES_TEXT,
  RESTORE_BUSY_TEXT,
  RESTORE_FAILED_TEXT,
  RETRY_FAILED_TEXT,
  createItemClipboardCoordinator,
  itemClipboardBridge,
  outcomeRetryDelay,
} from "./itemClipboard";
export type {
  ClipboardCommandStatus,
  ClipboardFailure,
  ClipboardOutcome,
  DocumentSource,
  InvokeRequest,
  ItemClipboardBridge,
  ItemClipboardCommand,
  ItemClipboardCoordinator,
  ItemClipboardDocumentState,
  ItemClipboardDocuments,
  ItemClipboardModel,
  ItemClipboardOptions,
  ItemCommand,
  TextAssetLoad,
} from "./itemClipboard";
export { CUT_RECORD_LIMIT, CUT_RECOVERY_BYTE_LIMIT, cutRecordWorstCaseBytes, readCutCapacity, readCutRecord } from "./cutRecords";
export type { CutCapacity, CutRecordDisposition, CutRecordRetry, CutRecordSettlement, CutRecoveryRecord } from "./cutRecords";
