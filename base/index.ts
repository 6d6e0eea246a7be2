// What every layer shares: id checks, strict readers of plain records, the
// geometry vocabulary, numeric and plain-data helpers, SHA-256 and the coded
// error of cloud operations.
export { CloudError } from "./cloudError";
export { CodedError } from "./codedError";
export type { Box, Point, Size } from "./geometry";
export { sha256Hex } from "./hash";
export { quietCall } from "./quietCall";
export type { QuietCall } from "./quietCall";
export { isCaptureId, isUuid } from "./ids";
export { errnoCode, fail, hasExactFields, hasOwn, isCount, isFiniteIn, isPlainList, isPlainRecord, isSafeInteger, isSafeIntegerIn, keysMatch, noNegativeZero, plainRecordKeys } from "./records";
export type { PlainRecord } from "./records";
export { clampNumber, clampSpanStart, cloneValue, freezeGraph, isFrozenGraph, itemsBoundingBox, plainDeepEqual, pointSegmentDistance, polylineLength, shiftSpan, stepUlps } from "./values";
export type { CutRecoveryCapacity, DocumentStatus, EditorLayout, EditorState, OutputRecoveryRecord, PresentationRequest, RegionPreviewMessage, RegionPreviewToken } from "./editorState";
export { bridgeChannelsOf, bridgeMethods } from "./bridgeMethods";
export type { BridgeArguments, BridgeChannel, BridgeMethod, BridgeMethodKind, BridgeMethodName, HarlixBridge } from "./bridgeMethods";
export {
  EDITOR_INPUT_LEASE_CHANNEL,
  EDITOR_INPUT_LEASE_REPLY_CHANNEL,
  EDITOR_RETRY_CLOUD_RELOAD_CHANNEL,
  EDITOR_SAVE_REPLY_CHANNEL,
  EDITOR_SAVE_REQUEST_CHANNEL,
  EDITOR_SAVE_SCENE_CHANNEL,
  isSaveSceneOptions,
  LEASE_ASSET_ID_LIMIT,
  parseEditorInputLeaseMessage,
  parseEditorInputLeaseReply,
  parseEditorSaveReply,
  parseEditorSaveRequest,
  parseSaveSceneAnswer,
  RETRY_CLOUD_RELOAD_ERRORS,
  SAVE_REPLY_ERROR_LIMIT,
  SAVE_SCENE_ERRORS,
} from "./editorHandshakes";
export type {
  AnsweredLeasePhase,
  CutStateDisposition,
  EditorInputLeaseMessage,
  EditorInputLeasePhase,
  EditorInputLeaseReply,
  EditorSaveReply,
  EditorSaveRequest,
  RetryCloudReloadAnswer,
  SaveSceneAnswer,
  SaveSceneCode,
  SaveSceneOptions,
} from "./editorHandshakes";
