// The tab's context menu: opened at the pointer (or under the tab from the
// keyboard), modal, and bound to the snapshot taken when it opened.
import { Menu } from "@base-ui/react/menu";
import { Copy, Link, Settings2, X } from "lucide-react";
import { Fragment, useMemo } from "react";
import type { ReactNode } from "react";
import { tabMenuCommands } from "./tabMenu";
import type { TabCapabilities, TabCommand } from "./tabMenu";
import type { TabMenu } from "./tabStripController";

/**
 * Partial, because a command may have no icon; its item then shows an empty icon slot.
 */
const ICONS: Partial<Record<TabCommand, ReactNode>> = {
  copy: <Copy size={14} strokeWidth={2} aria-hidden="true" />,
  share: <Link size={14} strokeWidth={2} aria-hidden="true" />,
  "share-options": <Settings2 size={14} strokeWidth={2} aria-hidden="true" />,
  close: <X size={14} strokeWidth={2} aria-hidden="true" />,
};

export interface TabContextMenuProps {
  readonly menu: TabMenu<HTMLButtonElement>;
  readonly capabilities: TabCapabilities;
  /**
   * Receives the menu back with the command, so the handler can act on the snapshot the menu was
   * opened with.
   */
  readonly onCommand: (menu: TabMenu<HTMLButtonElement>, command: TabCommand) => void;
  readonly onDismiss: () => void;
}

/**
 * The menu is open for as long as this component is mounted. Choosing an item doesn't close it
 * either, so the parent has to unmount it after a command or a dismissal.
 */
export function TabContextMenu({ menu, capabilities, onCommand, onDismiss }: TabContextMenuProps) {
  // Taken out as plain numbers so the memo below compares values: a new menu object at the same
  // point keeps the same anchor.
  const { x, y } = menu.anchor;
  // A zero-size rectangle at the point.
  const anchor = useMemo(() => ({ getBoundingClientRect: () => new DOMRect(x, y, 0, 0) }), [x, y]);
  const entries = tabMenuCommands(menu.snapshot, capabilities);
  // React events bubble to React ancestors even out of a portal. Without this, a click or key in
  // the menu would also reach handlers around the component.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <Menu.Root
      open
      modal
      loopFocus
      onOpenChange={(open) => {
        // Only a request to close is passed on, since open is fixed to true.
        if (!open) onDismiss();
      }}
    >
      <Menu.Portal>
        <Menu.Positioner className="tab-menu__positioner" anchor={anchor} side="bottom" align="start" sideOffset={0} collisionPadding={8}>
          <Menu.Popup
            className="tab-menu"
            aria-label="Capture tab actions"
            onKeyDown={stop}
            onPointerDown={stop}
            onClick={stop}
            onContextMenu={(event) => {
              // Keeps the browser's own menu from opening over this one.
              event.preventDefault();
              event.stopPropagation();
            }}
          >
            {entries.map((entry, index) => (
              <Fragment key={entry.command}>
                {index > 0 && entry.command === "close" ? <Menu.Separator className="tab-menu__separator" /> : null}
                <Menu.Item className="tab-menu__item" disabled={entry.disabled} closeOnClick={false} onClick={() => onCommand(menu, entry.command)}>
                  <span className="tab-menu__icon">{ICONS[entry.command] ?? null}</span>
                  {entry.label}
                </Menu.Item>
              </Fragment>
            ))}
          </Menu.Popup>
        </Menu.Positioner>
      </Menu.Portal>
    </Menu.Root>
  );
}
