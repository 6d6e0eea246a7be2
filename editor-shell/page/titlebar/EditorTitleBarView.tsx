// The title bar as the editor shell mounts it: the bar with its tab strip,
// then (drawn above everything, so placed after the bar) the tab menu and the
// tab popover. Focus moves to the brand button or the selected tab after a
// tab closed.
import { useRef } from "react";
import type { ReactNode } from "react";
import { TabOverlays } from "../tabs/TabOverlays";
import { TabStrip, plainTabEntries } from "../tabs/TabStrip";
import type { TabEntry } from "../tabs/TabStrip";
import type { TabCapabilities } from "../tabs/tabMenu";
import { TitleBar, useFocusRestore } from "./TitleBar";
import type { ShellModes } from "./shellModes";
import type { EditorTitleBar } from "./useEditorTitleBar";

export interface EditorTitleBarViewProps {
  readonly bar: EditorTitleBar;
  readonly capabilities: TabCapabilities;
  readonly modes: ShellModes;
  readonly previewShowing: boolean;
  readonly tabs: readonly string[];
  readonly activeId: string | null;
  readonly canEdit: boolean;
  readonly captureTimes: Readonly<Record<string, string>> | undefined;
  /** The shell's clock, refreshed every 30 s. */
  readonly now: number;
  /** The entries with a region preview's pending tab; the open tabs when none is given. */
  readonly entries?: readonly TabEntry[];
  /** Changes with the region preview state, so the selected tab is scrolled into view again. */
  readonly previewKey?: unknown;
  readonly brandMark?: ReactNode;
}

export function EditorTitleBarView(props: EditorTitleBarViewProps) {
  const { bar, capabilities, modes } = props;
  const brand = useRef<HTMLButtonElement | null>(null);
  useFocusRestore(bar.focusRestore, () => (props.activeId === null ? brand.current : bar.buttons.get(props.activeId)));
  return (
    <>
      <TitleBar
        capabilities={capabilities}
        libraryShown={modes.mode === "library"}
        actions={bar.actions}
        brandRef={brand}
        brandMark={props.brandMark}
        tabStrip={
          <TabStrip
            entries={props.entries ?? plainTabEntries(props.tabs, props.activeId)}
            captureTimes={props.captureTimes}
            now={props.now}
            editorShown={modes.mode === "editor"}
            previewShowing={props.previewShowing}
            canEdit={props.canEdit}
            activeId={props.activeId}
            strip={bar.strip}
            buttons={bar.buttons}
            previewKey={props.previewKey}
          />
        }
      />
      <TabOverlays
        strip={bar.strip}
        capabilities={capabilities}
        captureTimes={props.captureTimes}
        now={props.now}
        previewRevealed={modes.mode === "preview"}
        thumbnail={bar.thumbnail}
        subscribeInvalidated={bar.subscribeInvalidated}
        subscribeDismiss={bar.subscribeDismiss}
      />
    </>
  );
}
