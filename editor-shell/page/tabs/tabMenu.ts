// The tab menu's commands and the one routine that runs them. A menu is bound
// to the snapshot taken when it opened: tabs that appeared later are never
// touched by its close commands.

export type TabCommand = "copy" | "share" | "share-options" | "close" | "close-others" | "close-left" | "close-right" | "close-all";

export interface TabCapabilities {
  readonly nativeWindow: boolean;
  readonly library: boolean;
  readonly cloudShare: boolean;
  readonly closeTabs: boolean;
  readonly regionPreview: boolean;
}

export const defaultTabCapabilities: TabCapabilities = Object.freeze({
  nativeWindow: true,
  library: true,
  cloudShare: true,
  closeTabs: true,
  regionPreview: true,
});

/**
 * The order of `ids` matters: "left" and "right" are the slices before and after the target. The
 * epoch ties the menu to one session, and a command stops once the current epoch differs.
 */
export interface TabMenuSnapshot {
  readonly ids: readonly string[];
  readonly targetId: string;
  readonly sessionEpoch: number;
}

export interface TabMenuEntry {
  readonly command: TabCommand;
  readonly label: string;
  readonly disabled: boolean;
}

/**
 * Array order is menu order, since `tabMenuCommands` filters and maps this list without sorting.
 */
const COMMANDS: readonly { readonly command: TabCommand; readonly label: string }[] = [
  { command: "copy", label: "Copy image" },
  { command: "share", label: "Share" },
  { command: "share-options", label: "Share options" },
  { command: "close", label: "Close tab" },
  { command: "close-others", label: "Close other tabs" },
  { command: "close-left", label: "Close tabs to the left" },
  { command: "close-right", label: "Close tabs to the right" },
  { command: "close-all", label: "Close all tabs" },
];

const CLOSE_COMMANDS: ReadonlySet<TabCommand> = new Set(["close", "close-others", "close-left", "close-right", "close-all"]);

export function isCloseCommand(command: TabCommand): boolean {
  return CLOSE_COMMANDS.has(command);
}

/**
 * Decides whether a command is listed at all; `commandEnabled` decides separately whether a listed
 * one is greyed out.
 */
export function commandAllowed(capabilities: TabCapabilities, command: TabCommand): boolean {
  if (command === "copy") return true;
  if (command === "share" || command === "share-options") return capabilities.cloudShare;
  return capabilities.closeTabs;
}

/**
 * With ids a, b, c, d and target b, close-left gives a, close-right gives c and d, and
 * close-others gives a, c and d. Copy and the share commands give an empty list.
 */
export function tabsToClose(snapshot: TabMenuSnapshot, command: TabCommand): readonly string[] {
  const at = snapshot.ids.indexOf(snapshot.targetId);
  // Without this guard an index of -1 would make `slice(at + 1)` return the whole strip, so
  // close-right would take tabs it has no claim to.
  if (at < 0) return [];
  switch (command) {
    case "close":
      return [snapshot.targetId];
    case "close-others":
      return snapshot.ids.filter((id) => id !== snapshot.targetId);
    case "close-left":
      return snapshot.ids.slice(0, at);
    case "close-right":
      return snapshot.ids.slice(at + 1);
    case "close-all":
      return [...snapshot.ids];
    default:
      return [];
  }
}

/**
 * A close command with nothing to close is disabled, such as close-left on the first tab. Copy and
 * share need just the target in the snapshot.
 */
export function commandEnabled(snapshot: TabMenuSnapshot, command: TabCommand): boolean {
  if (!snapshot.ids.includes(snapshot.targetId)) return false;
  return !isCloseCommand(command) || tabsToClose(snapshot, command).length > 0;
}

/** The allowed commands in menu order, each with its label and disabled state. */
export function tabMenuCommands(snapshot: TabMenuSnapshot, capabilities: TabCapabilities): readonly TabMenuEntry[] {
  return COMMANDS.filter((entry) => commandAllowed(capabilities, entry.command)).map((entry) => ({
    ...entry,
    disabled: !commandEnabled(snapshot, entry.command),
  }));
}

export interface TabCommandCurrent {
  readonly ids: readonly string[];
  readonly activeId: string | null;
  readonly sessionEpoch: number;
}

/**
 * A false answer from `flush` or `activate` ends the command quietly, while a rejection passes
 * through to the caller of `runTabMenuCommand`.
 */
export interface TabCommandPorts {
  current(): TabCommandCurrent;
  flush(): Promise<boolean>;
  activate(id: string): Promise<boolean>;
  close(id: string): Promise<void>;
  action(command: "copy" | "share" | "share-options"): Promise<void> | void;
}

export async function runTabMenuCommand(snapshot: TabMenuSnapshot, command: TabCommand, ports: TabCommandPorts): Promise<void> {
  // Reads the live state on each call, because tabs and session can change during any await.
  const valid = (): boolean => {
    const now = ports.current();
    return now.sessionEpoch === snapshot.sessionEpoch && now.ids.includes(snapshot.targetId);
  };
  if (!valid() || !commandEnabled(snapshot, command)) return;
  if (!(await ports.flush()) || !valid()) return;
  if (command === "copy" || command === "share" || command === "share-options") {
    // Activation is checked again after it resolves: another document may have become active by
    // then, and the action works on whichever document is active.
    if (!(await ports.activate(snapshot.targetId)) || !valid() || ports.current().activeId !== snapshot.targetId) return;
    await ports.action(command);
    return;
  }
  // Read after the flush, so the ordering uses the document that is active now.
  const activeId = ports.current().activeId;
  const chosen = tabsToClose(snapshot, command);
  // The active document closes last: its save queue drains behind the others' closes.
  const ordered = [...chosen.filter((id) => id !== activeId), ...chosen.filter((id) => id === activeId)];
  for (const id of ordered) {
    const now = ports.current();
    // Just the epoch is tested here, not the target: the command may already have closed the
    // target itself, and the remaining tabs must still follow.
    if (now.sessionEpoch !== snapshot.sessionEpoch) return;
    if (now.ids.includes(id)) await ports.close(id);
  }
}
