// The tab menu and the tab popover, drawn above the editor while open. Both
// are hidden while a region preview is revealed.
import { useSyncExternalStore } from "react";
import { TabContextMenu } from "./TabContextMenu";
import { TabPopover } from "./TabPopover";
import type { TabCapabilities } from "./tabMenu";
import type { TabStripController, TabStripState } from "./tabStripController";

/**
 * React calls both functions without a receiver, so `subscribe` and `getState` have to work
 * detached from `strip`. `getState` also has to return the same object until something changes,
 * because React compares snapshots by identity.
 */
export function useTabStripState(strip: TabStripController<HTMLButtonElement>): TabStripState<HTMLButtonElement> {
  return useSyncExternalStore(strip.subscribe, strip.getState);
}

export interface TabOverlaysProps {
  readonly strip: TabStripController<HTMLButtonElement>;
  readonly capabilities: TabCapabilities;
  /**
   * Keyed by capture id. A missing map or a missing entry passes undefined on, which the popover
   * shows as an unknown time.
   */
  readonly captureTimes: Readonly<Record<string, string>> | undefined;
  readonly now: number;
  readonly previewRevealed: boolean;
  /**
   * The answer stays `unknown` up to the popover, which checks its shape before drawing it.
   */
  readonly thumbnail: (id: string) => Promise<unknown>;
  readonly subscribeInvalidated: (listener: (payload: unknown) => void) => () => void;
  readonly subscribeDismiss: (listener: () => void) => () => void;
}

export function TabOverlays(props: TabOverlaysProps) {
  const { strip } = props;
  const state = useTabStripState(strip);
  // This return has to stay below the hook above, since hooks must run in the same order on each
  // render. Returning null unmounts the popover, which drops its timers and loaded thumbnail
  // without calling `onClose`, so the strip's own popover state is not cleared from here.
  if (props.previewRevealed) return null;
  const popover = state.popover;
  return (
    <>
      {state.menu !== null ? (
        <TabContextMenu menu={state.menu} capabilities={props.capabilities} onCommand={(menu, command) => void strip.runTabCommand(menu, command)} onDismiss={() => strip.closeTabMenu()} />
      ) : null}
      {popover !== null && props.capabilities.closeTabs ? (
        <TabPopover
          key={popover.id}
          tabId={popover.id}
          createdAt={props.captureTimes?.[popover.id]}
          anchor={popover.anchor}
          pointerOnTab={popover.pointerOnTab}
          immediate={popover.immediate}
          now={props.now}
          onCloseTab={(id, focusWasInside) => void strip.closeTabFromPopover(id, focusWasInside)}
          thumbnail={props.thumbnail}
          onClose={() => strip.clearPopover()}
          subscribeInvalidated={props.subscribeInvalidated}
          subscribeDismiss={props.subscribeDismiss}
        />
      ) : null}
    </>
  );
}
