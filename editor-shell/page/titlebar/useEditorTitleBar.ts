// One hook that gives the editor shell its title bar: the tab strip's
// controller, the two outputs and the window buttons, bound to the bridge and
// to the shell's own state through a host object that is read afresh on every
// call. It also takes the tab strip's share of the shell's events: the main
// process's popover dismissal, the page becoming hidden and the shell leaving
// the editor.
import { useEffect, useMemo, useRef, useState } from "react";
import type { HarlixBridge } from "../../../base/index";
import { createTabButtons } from "../tabs/TabStrip";
import type { TabButtons } from "../tabs/TabStrip";
import type { TabCapabilities } from "../tabs/tabMenu";
import { createTabStripController } from "../tabs/tabStripController";
import type { TabDocumentController, TabDocumentSource, TabStripController } from "../tabs/tabStripController";
import { createOutputActions } from "./outputActions";
import type { OutputActions, OutputDocumentController } from "./outputActions";
import { createTitleBarActions } from "./titleBarActions";
import type { TitleBarActions } from "./titleBarActions";

export type TitleBarDocumentController = TabDocumentController &
  OutputDocumentController & {
    flushSource?(source: TabDocumentSource): Promise<boolean>;
  };

export interface EditorTitleBarHost {
  readonly bridge: HarlixBridge | null;
  readonly capabilities: TabCapabilities;
  /** The editor view is shown (the shell's `active` input). */
  readonly active: boolean;
  controller(): TitleBarDocumentController | null;
  /** The latest editor state's tabs and session epoch. */
  latest(): { readonly tabs: readonly string[]; readonly sessionEpoch: number };
  interactive(): boolean;
  leaseLocked(): boolean;
  previewShowing(): boolean;
  commitPendingInput(): boolean;
  /** Cancels the surface draft and the active model's gesture. */
  cancelDraftAndGesture(): void;
  cancelDraft(): void;
  cancelPendingMarker(): void;
  /** The active model's `cancelPendingEdit`. */
  cancelPendingEdit(): void;
  raiseDismissal(): void;
  setEditNotice(text: string): void;
  onLibrary?(): void;
  copyActiveImage(): unknown;
  shareActiveImage?(): unknown;
  openShareOptions?(): unknown;
}

export interface EditorTitleBar {
  readonly strip: TabStripController<HTMLButtonElement>;
  readonly outputs: OutputActions;
  readonly actions: TitleBarActions;
  readonly buttons: TabButtons;
  /** Raised by every focus restore request of a closed tab; see `useFocusRestore`. */
  readonly focusRestore: number;
  readonly thumbnail: (id: string) => Promise<unknown>;
  readonly subscribeInvalidated: (listener: (payload: unknown) => void) => () => void;
  readonly subscribeDismiss: (listener: () => void) => () => void;
}

const never = () => () => undefined;

export function useEditorTitleBar(host: EditorTitleBarHost): EditorTitleBar {
  const current = useRef(host);
  current.current = host;
  const [focusRestore, setFocusRestore] = useState(0);
  const bridge = host.bridge;

  const built = useMemo(() => {
    const h = () => current.current;
    const buttons = createTabButtons();
    const strip = createTabStripController<HTMLButtonElement>({
      capabilities: host.capabilities,
      bridge: {
        editorTabSwitched: (id) => bridge?.editorTabSwitched(id),
        editorCloseTab: (id) => (bridge === null ? Promise.resolve({ closed: false }) : bridge.editorCloseTab(id)),
        libraryOpenCapture: (id) => (bridge === null ? Promise.resolve({ ok: false }) : bridge.libraryOpenCapture(id)),
      },
      controller: () => h().controller(),
      latest: () => h().latest(),
      interactive: () => h().interactive(),
      leaseLocked: () => h().leaseLocked(),
      commitPendingInput: () => h().commitPendingInput(),
      cancelDraftAndGesture: () => h().cancelDraftAndGesture(),
      setEditNotice: (text) => h().setEditNotice(text),
      requestFocusRestore: () => setFocusRestore((n) => n + 1),
      focusTab: (id) => buttons.focus(id),
      flushSource: async (source) => {
        const controller = h().controller();
        return controller?.flushSource === undefined ? true : controller.flushSource(source);
      },
      copyActiveImage: () => h().copyActiveImage(),
      shareActiveImage: () => h().shareActiveImage?.(),
      openShareOptions: () => h().openShareOptions?.(),
    });
    const outputs = createOutputActions({
      nativeWindow: host.capabilities.nativeWindow,
      bridge: {
        editorCopyAllImages: (request) => (bridge === null ? Promise.reject(new Error("No bridge")) : bridge.editorCopyAllImages(request)),
        editorCopyMarkerOutput: (request) => (bridge === null ? Promise.reject(new Error("No bridge")) : bridge.editorCopyMarkerOutput(request)),
      },
      controller: () => h().controller(),
      latest: () => h().latest(),
      interactive: () => h().interactive(),
      leaseLocked: () => h().leaseLocked(),
      commitPendingInput: () => h().commitPendingInput(),
      cancelDraftAndGesture: () => h().cancelDraftAndGesture(),
    });
    const actions = createTitleBarActions({
      nativeWindow: host.capabilities.nativeWindow,
      library: host.capabilities.library,
      bridge: {
        editorWinMin: () => bridge?.editorWinMin(),
        editorWinMax: () => bridge?.editorWinMax(),
        editorWinClose: () => bridge?.editorWinClose(),
      },
      previewShowing: () => h().previewShowing(),
      raiseDismissal: () => h().raiseDismissal(),
      cancelPendingMarker: () => h().cancelPendingMarker(),
      cancelPendingEdit: () => h().cancelPendingEdit(),
      abortTabCommand: () => strip.abortTabCommand(),
      closeTabMenu: () => strip.closeTabMenu(),
      commitPendingInput: () => h().commitPendingInput(),
      cancelDraft: () => h().cancelDraft(),
      onLibrary: () => h().onLibrary?.(),
    });
    return {
      strip,
      outputs,
      actions,
      buttons,
      thumbnail: (id: string) => (bridge === null ? Promise.resolve({ error: "Thumbnail unavailable" }) : bridge.editorThumbnail(id)),
      subscribeInvalidated: bridge === null ? never : (listener: (payload: unknown) => void) => bridge.onEditorThumbnailInvalidated(listener),
      subscribeDismiss: bridge === null ? never : (listener: () => void) => bridge.onEditorDismissPopovers(() => listener()),
    };
    // Made once per shell: the capabilities and the bridge do not change while it is mounted.
  }, [bridge, host.capabilities]);

  const { strip } = built;
  useEffect(() => () => strip.dispose(), [strip]);

  // A press in the window's caption area, from the main process.
  useEffect(
    () =>
      built.subscribeDismiss(() => {
        strip.abortTabCommand();
        strip.closeTabMenu();
        current.current.raiseDismissal();
      }),
    [built, strip],
  );

  useEffect(() => {
    const hidden = () => {
      if (document.visibilityState !== "hidden") return;
      strip.abortTabCommand();
      strip.closeTabMenu();
    };
    document.addEventListener("visibilitychange", hidden);
    return () => document.removeEventListener("visibilitychange", hidden);
  }, [strip]);

  // A menu whose session ended or whose target closed goes with the next editor state.
  const latest = host.latest();
  const tabsKey = latest.tabs.join("\n");
  useEffect(() => strip.editorStateChanged(), [strip, tabsKey, latest.sessionEpoch]);

  useEffect(() => {
    if (host.active) return;
    // Leaving the editor: a command started from the library view keeps running.
    strip.abortTabCommand(true);
    strip.clearPopover();
  }, [host.active, strip]);

  return { ...built, focusRestore };
}
