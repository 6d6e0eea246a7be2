// The editor's controls: the tool rail with its settings popovers, the item
// menu at a secondary click, and the window keyboard the surface installs.
export { AnnotationControls } from "./AnnotationControls";
export type { AnnotationControlsProps } from "./AnnotationControls";
export { annotationControlsStyleSheet } from "./controlsStyle";
export { actionForKey, editorKeyboardInstaller, editorKeyDown, installEditorKeyboard, isKeyboardExempt, pasteOffsetCss } from "./editorKeyboard";
export type {
  EditorKeyboardOptions,
  EditorKeyboardPorts,
  EditorKeyboardShell,
  EditorKeyboardTarget,
  EditorKeyEvent,
  ItemCommand,
  MarkerClickPort,
  SettledEdit,
  SurfaceKeyboardHostShape,
} from "./editorKeyboard";
export { ItemActionMenu } from "./ItemActionMenu";
export type { ItemActionMenuProps } from "./ItemActionMenu";
export { installItemMenuDismissal, ItemMenuController, itemMenuEntries } from "./itemMenu";
export type { ItemMenuCommand, ItemMenuEntry, ItemMenuPorts, ItemMenuState } from "./itemMenu";
export { applyToolSetting, prepareRailAction, runRailAction } from "./railActions";
export type { RailContext } from "./railActions";
export {
  parseStartAt,
  placeSettingsPopover,
  pointerInPopoverZone,
  settingsPopoverCloseDelay,
  settingsPopoverExitDuration,
  settingsPopoverMinHeight,
  startAtBusyMessage,
  startAtInUseMessage,
  startAtRangeMessage,
} from "./railGeometry";
export type { PopoverPlacement, PopoverPlacementInput, RailRect } from "./railGeometry";
export { RailPopoverState } from "./railPopover";
export type { InputMode, RailPopoverPorts } from "./railPopover";
export { annotationTools, censorModes, markerSizeChoices, markerStyleChoices, paletteSwatchNames, railLabels, railToolOf } from "./railTools";
export type { RailTool, RailToolEntry, SettingsPopoverKind } from "./railTools";
