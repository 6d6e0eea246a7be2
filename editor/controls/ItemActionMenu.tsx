// The item menu at a point: shows the entries it is given and reports the
// choice. Opening, enabling and the commands themselves are the surface's.
import { Menu } from "@base-ui/react/menu";
import { useMemo } from "react";
import type { ReactElement, SyntheticEvent } from "react";
import type { Point } from "../core";
import type { ItemMenuCommand, ItemMenuEntry } from "./itemMenu";

export type ItemActionMenuProps = {
  /** The client point of the secondary click, or null: then nothing shows. */
  readonly anchor: Point | null;
  readonly commands: readonly ItemMenuEntry[];
  onCommand: (command: ItemMenuCommand) => void;
  onClose: () => void;
  /** Whether closing returns focus to where it was (the surface). */
  readonly finalFocus?: boolean;
  /** The layer the menu is placed in; the document body without one. */
  readonly container?: HTMLElement | null;
};

// Events inside the menu stay there: the surface and the window keyboard never see them.
const stop = (event: SyntheticEvent): void => event.stopPropagation();
const refuseContextMenu = (event: SyntheticEvent): void => {
  event.preventDefault();
  event.stopPropagation();
};

export function ItemActionMenu(props: ItemActionMenuProps): ReactElement | null {
  const { anchor, commands, onCommand, onClose } = props;
  const finalFocus = props.finalFocus ?? true;
  const x = anchor?.x ?? 0;
  const y = anchor?.y ?? 0;
  // A rectangle of no size at the click point.
  const virtual = useMemo(() => ({ getBoundingClientRect: () => new DOMRect(x, y, 0, 0) }), [x, y]);
  if (anchor === null) return null;
  return (
    <Menu.Root
      open
      modal
      loopFocus
      onOpenChange={(open, details) => {
        if (open) return;
        // The secondary click that opened the menu ends with a release outside it: that is no dismissal.
        const event = details.event as MouseEvent | undefined;
        if (details.reason === "outside-press" && event !== undefined && event.button === 2 && event.type !== "pointerdown" && event.type !== "mousedown") return;
        onClose();
      }}
    >
      <Menu.Portal {...(props.container === undefined || props.container === null ? {} : { container: props.container })}>
        <Menu.Positioner
          className="tw-item-menu-positioner"
          anchor={virtual}
          side="bottom"
          align="start"
          sideOffset={0}
          collisionPadding={8}
          collisionAvoidance={{ side: "shift", align: "shift" }}
          onPointerDown={stop}
          onPointerUp={stop}
          onMouseDown={stop}
          onMouseUp={stop}
          onClick={stop}
          onContextMenu={refuseContextMenu}
        >
          <Menu.Popup
            className="tw-item-menu"
            aria-label="Item actions"
            finalFocus={finalFocus}
          >
            {commands.map((entry) => (
              <Menu.Item
                key={entry.command}
                className="tw-item-menu-entry"
                disabled={entry.disabled}
                data-destructive={entry.command === "delete" ? "" : undefined}
                onClick={() => {
                  if (!entry.disabled) onCommand(entry.command);
                }}
              >
                <span className="tw-item-menu-label">{entry.label}</span>
                {entry.hint === undefined ? null : <kbd className="tw-kbd">{entry.hint}</kbd>}
              </Menu.Item>
            ))}
          </Menu.Popup>
        </Menu.Positioner>
      </Menu.Portal>
    </Menu.Root>
  );
}
