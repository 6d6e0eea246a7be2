// What the tab strip does, apart from how it looks: switching and closing
// through the document controller's barriers, the popover descriptor, the tab
// menu with its snapshot, and the one running tab command with its abort
// signal. The shell gives it narrow ports; the views only call its operations.
import { commandAllowed, isCloseCommand, runTabMenuCommand } from "./tabMenu";
import type { TabCapabilities, TabCommand, TabMenuSnapshot } from "./tabMenu";

export const OPEN_CAPTURE_FAILED = "Could not open this capture. Try again.";
export const TAB_ACTION_FAILED = "Could not complete this tab action. Try again.";
export const UNSAVED_TAB_KEPT = "This capture has edits that could not be saved. Open it and use Retry before closing it.";
/**
 * The poll backs up the controller's subscription, because the activation check also reads the
 * latest tabs and `interactive()`, which are not part of the controller's state.
 */
export const activationPollMs = 25;
export const activationLimitMs = 10_000;

/** The document controller as the tab strip uses it. */
export interface TabDocumentController {
  getState(): { readonly activeId: string | null; readonly sessionEpoch: number; readonly canEdit: boolean };
  subscribe(listener: () => void): () => void;
  flush(): Promise<boolean>;
  switchTab(action: () => Promise<void>): Promise<boolean>;
  closeTab(action: () => Promise<void>): Promise<boolean>;
}

/**
 * The answers are untyped, so `isOk` and `closedOf` inspect them and treat any unexpected shape as
 * a failure.
 */
export interface TabBridge {
  editorTabSwitched(captureId: string): void;
  editorCloseTab(captureId: string): Promise<unknown>;
  libraryOpenCapture(captureId: string): Promise<unknown>;
}

export interface TabDocumentSource {
  readonly captureId: string;
  readonly sessionEpoch: number;
}

export interface TabStripPorts {
  readonly capabilities: TabCapabilities;
  readonly bridge: TabBridge;
  controller(): TabDocumentController | null;
  /** The latest editor state's tabs and session epoch. */
  latest(): { readonly tabs: readonly string[]; readonly sessionEpoch: number };
  /**
   * While this is false, tabs are opened through the library instead of the document barrier.
   */
  interactive(): boolean;
  leaseLocked(): boolean;
  /**
   * False stops the switch, close or command that asked for it.
   */
  commitPendingInput(): boolean;
  /** Cancels the surface draft and the active model's gesture. */
  cancelDraftAndGesture(): void;
  setEditNotice(text: string): void;
  requestFocusRestore(): void;
  /** The button of an open tab, to give it focus. */
  focusTab(id: string): void;
  /**
   * Drains the save queue of a document that is not the active one: true when
   * everything it holds is stored. A tab whose saves failed stays open, since
   * closing it would drop those edits.
   */
  flushSource?(source: TabDocumentSource): Promise<boolean>;
  copyActiveImage(): unknown;
  shareActiveImage?(): unknown;
  openShareOptions?(): unknown;
}

/**
 * `anchor` is compared by identity, so the same tab with a new button gets a new descriptor.
 * `immediate` is true when focus opened the popover and false when the pointer did.
 */
export interface PopoverDescriptor<B> {
  readonly id: string;
  readonly anchor: B;
  readonly pointerOnTab: boolean;
  readonly immediate: boolean;
}

/**
 * The object also serves as a pass: `runTabCommand` accepts it only while it is the one in the
 * state.
 */
export interface TabMenu<B> {
  readonly snapshot: TabMenuSnapshot;
  readonly anchor: { readonly x: number; readonly y: number };
  readonly button: B;
}

export interface TabStripState<B> {
  readonly popover: PopoverDescriptor<B> | null;
  readonly menu: TabMenu<B> | null;
  readonly commandRunning: boolean;
}

export interface TabStripController<B> {
  readonly getState: () => TabStripState<B>;
  readonly subscribe: (listener: () => void) => () => void;
  switchToTab(id: string): Promise<void>;
  /** `focusWasInside`: focus was on the popover's tab or inside the popover. */
  closeTabFromPopover(id: string, focusWasInside: boolean): Promise<void>;
  pointerEnteredTab(id: string, button: B): void;
  pointerLeftTab(id: string): void;
  focusedTab(id: string, button: B): void;
  clearPopover(): void;
  openTabMenu(id: string, button: B, point: { readonly x: number; readonly y: number }): void;
  closeTabMenu(): void;
  runTabCommand(menu: TabMenu<B>, command: TabCommand): Promise<void>;
  /** Aborts the running tab command; `leaving`: the shell became inactive, which spares a command started outside the editor. */
  abortTabCommand(leaving?: boolean): void;
  /** A new editor state arrived: a menu whose epoch ended or whose target closed goes. */
  editorStateChanged(): void;
  dispose(): void;
}

function isOk(answer: unknown): boolean {
  return typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true;
}

function closedOf(answer: unknown): boolean {
  return typeof answer === "object" && answer !== null && (answer as { closed?: unknown }).closed === true;
}

export function createTabStripController<B>(ports: TabStripPorts): TabStripController<B> {
  let state: TabStripState<B> = { popover: null, menu: null, commandRunning: false };
  // At most one command runs at a time. `outsideEditor` records where it started, so that a shell
  // change caused by opening its capture need not abort it.
  let running: { readonly abort: AbortController; readonly outsideEditor: boolean } | null = null;
  let disposed = false;
  const listeners = new Set<() => void>();

  const set = (next: Partial<TabStripState<B>>): void => {
    const merged = { ...state, ...next };
    // Compares by reference and stays silent when nothing changed, so callers can set null
    // repeatedly without waking listeners.
    if (merged.popover === state.popover && merged.menu === state.menu && merged.commandRunning === state.commandRunning) return;
    state = merged;
    // A copy lets listeners unsubscribe during the round.
    for (const listener of [...listeners]) listener();
  };

  const abortTabCommand = (leaving = false): void => {
    if (running === null || (leaving && running.outsideEditor)) return;
    // This only raises the signal. The command clears `running` itself when it unwinds, so a new
    // one is refused until then.
    running.abort.abort();
  };

  /** Whether a tab other than the active one still holds edits that could not be stored. */
  const unsaved = async (id: string, sessionEpoch: number): Promise<boolean> => {
    // Without this port there is nothing to ask, and the tab counts as having no unsaved edits.
    if (ports.flushSource === undefined) return false;
    try {
      return !(await ports.flushSource({ captureId: id, sessionEpoch }));
    } catch {
      // A failed drain counts as unsaved, which keeps the tab open rather than risk its edits.
      return true;
    }
  };

  async function switchToTab(id: string): Promise<void> {
    if (!ports.capabilities.library) return;
    // The abort comes before the lease check, so a tab click stops a running command even when the
    // switch itself is refused.
    abortTabCommand();
    if (ports.leaseLocked()) return;
    if (!ports.interactive()) {
      try {
        if (!isOk(await ports.bridge.libraryOpenCapture(id))) ports.setEditNotice(OPEN_CAPTURE_FAILED);
      } catch {
        ports.setEditNotice(OPEN_CAPTURE_FAILED);
      }
      return;
    }
    const controller = ports.controller();
    // Committing input comes last because it has effects; it must not happen when the tab is
    // already active and no switch follows.
    if (controller === null || controller.getState().activeId === id || !ports.commitPendingInput()) return;
    ports.cancelDraftAndGesture();
    // The bridge call sits inside the barrier, so the controller decides whether the switch takes
    // place.
    await controller.switchTab(async () => {
      ports.bridge.editorTabSwitched(id);
    });
  }

  async function closeTabFromPopover(id: string, focusWasInside: boolean): Promise<void> {
    if (!ports.capabilities.closeTabs) return;
    abortTabCommand();
    if (ports.leaseLocked()) return;
    set({ popover: null });
    const controller = ports.controller();
    if (controller === null) return;
    // Stays false when the barrier does not run its action or the bridge does not confirm the
    // close, and then no focus is moved.
    let closed = false;
    if (controller.getState().activeId === id) {
      if (!ports.commitPendingInput()) return;
      ports.cancelDraftAndGesture();
      await controller.closeTab(async () => {
        closed = closedOf(await ports.bridge.editorCloseTab(id));
      });
    } else if (await unsaved(id, controller.getState().sessionEpoch)) {
      ports.setEditNotice(UNSAVED_TAB_KEPT);
      return;
    } else {
      try {
        closed = closedOf(await ports.bridge.editorCloseTab(id));
      } catch {
        // The next editor state still lists the tab.
      }
    }
    if (closed && focusWasInside) ports.requestFocusRestore();
  }

  function openTabMenu(id: string, button: B, point: { readonly x: number; readonly y: number }): void {
    // No menu opens during a command, whose own menu has already been cleared from the state.
    if (ports.leaseLocked() || running !== null) return;
    const latest = ports.latest();
    if (!latest.tabs.includes(id)) return;
    // Copies the tab list, so later changes to the latest state cannot alter what the menu's close
    // commands cover.
    set({ popover: null, menu: { snapshot: { ids: [...latest.tabs], targetId: id, sessionEpoch: latest.sessionEpoch }, anchor: { x: point.x, y: point.y }, button } });
  }

  function closeTabMenu(): void {
    const menu = state.menu;
    if (menu === null) return;
    set({ menu: null });
    // Focus returns to the tab the menu was opened on, unless that tab has closed since.
    if (ports.latest().tabs.includes(menu.snapshot.targetId)) ports.focusTab(menu.snapshot.targetId);
  }

  // Makes a tab active and resolves true once it is active, editable and the shell is interactive.
  // Resolves false on abort, a new epoch, a closed tab, a failed library open or the time limit;
  // it does not wait for the bridge to confirm a switch.
  function activate(id: string, snapshot: TabMenuSnapshot, signal: AbortSignal, controller: TabDocumentController): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const startActive = controller.getState().activeId;
      const stops: (() => void)[] = [];
      let settled = false;
      const settle = (value: boolean): void => {
        if (settled) return;
        settled = true;
        // `splice(0)` empties the list while handing it over, so subscription, timers and abort
        // listener are released once.
        for (const stop of stops.splice(0)) stop();
        resolve(value);
      };
      const check = (): void => {
        if (settled) return;
        const now = controller.getState();
        // The active id may be the starting one or the wanted one. Starting on a and wanting b, a
        // move to c means another switch took over, and waiting ends.
        if (signal.aborted || now.sessionEpoch !== snapshot.sessionEpoch || !ports.latest().tabs.includes(id) || (now.activeId !== startActive && now.activeId !== id)) {
          settle(false);
          return;
        }
        if (now.activeId === id && now.canEdit && ports.interactive()) settle(true);
      };
      stops.push(controller.subscribe(check));
      const poll = setInterval(check, activationPollMs);
      stops.push(() => clearInterval(poll));
      const limit = setTimeout(() => settle(false), activationLimitMs);
      stops.push(() => clearTimeout(limit));
      signal.addEventListener("abort", check);
      stops.push(() => signal.removeEventListener("abort", check));
      // Settles at once when the tab is already usable or the signal is already aborted. The
      // listeners are in place before the bridge is called, so a quick change is not missed.
      check();
      if (settled) return;
      if (ports.interactive()) {
        // When the tab is already active but not yet editable, no switch is requested and the wait
        // simply goes on.
        if (startActive !== id) ports.bridge.editorTabSwitched(id);
        return;
      }
      ports.bridge.libraryOpenCapture(id).then(
        (answer) => (isOk(answer) ? check() : settle(false)),
        () => settle(false),
      );
    });
  }

  async function runTabCommand(menu: TabMenu<B>, command: TabCommand): Promise<void> {
    const controller = ports.controller();
    // These checks run before any await, so a second call made while a command runs returns
    // without effect.
    if (!commandAllowed(ports.capabilities, command) || menu !== state.menu || controller === null || running !== null || ports.leaseLocked()) return;
    const abort = new AbortController();
    const { signal } = abort;
    const own = { abort, outsideEditor: !ports.interactive() };
    // Set before the state changes, so a listener that reacts by opening a menu or starting a
    // command is turned away.
    running = own;
    set({ menu: null, commandRunning: true });
    const { snapshot } = menu;
    const target = snapshot.targetId;
    let targetClosed = false;
    let kept = false;
    try {
      await runTabMenuCommand(snapshot, command, {
        current: () => {
          const now = controller.getState();
          // An aborted command sees an empty strip. That fails the routine's validity check and
          // makes its close loop skip the remaining ids.
          return { ids: signal.aborted ? [] : ports.latest().tabs, activeId: now.activeId, sessionEpoch: now.sessionEpoch };
        },
        flush: async () => {
          if (!ports.commitPendingInput()) return false;
          ports.cancelDraftAndGesture();
          // With no active document there is nothing to flush, which counts as success.
          return controller.getState().activeId === null ? true : controller.flush();
        },
        activate: (id) => activate(id, snapshot, signal, controller),
        close: async (id) => {
          if (signal.aborted || controller.getState().sessionEpoch !== snapshot.sessionEpoch) return;
          const closeActive = () =>
            controller.closeTab(async () => {
              const closed = closedOf(await ports.bridge.editorCloseTab(id));
              // Noted at the moment of closing, because the focus step below needs it even if the
              // command is aborted afterwards.
              if (closed && id === target) targetClosed = true;
            });
          // Decided now, not when the command began: a tab that became active meanwhile closes through the barrier.
          if (controller.getState().activeId === id) {
            await closeActive();
            return;
          }
          if (await unsaved(id, snapshot.sessionEpoch)) {
            // The loop goes on with the other tabs; the notice waits until the end so that several
            // kept tabs give one message.
            kept = true;
            return;
          }
          // Draining may have taken a while: the tab may have closed or become active meanwhile.
          if (signal.aborted || controller.getState().sessionEpoch !== snapshot.sessionEpoch || !ports.latest().tabs.includes(id)) return;
          if (controller.getState().activeId === id) {
            await closeActive();
            return;
          }
          const closed = closedOf(await ports.bridge.editorCloseTab(id));
          if (closed && id === target) targetClosed = true;
        },
        action: async (which) => {
          if (signal.aborted) return;
          ports.focusTab(target);
          set({ popover: null });
          if (which === "copy") await ports.copyActiveImage();
          else if (which === "share") await ports.shareActiveImage?.();
          else await ports.openShareOptions?.();
        },
      });
      // An aborted close command still moves focus if it closed the target, since the focused
      // button may have gone with it.
      if (isCloseCommand(command) && (!signal.aborted || targetClosed)) {
        if (ports.latest().tabs.includes(target)) ports.focusTab(target);
        else ports.requestFocusRestore();
        set({ popover: null });
      }
      if (kept && !signal.aborted) ports.setEditNotice(UNSAVED_TAB_KEPT);
    } catch {
      // Errors after an abort stay silent: the user has already moved on to something else.
      if (!signal.aborted) ports.setEditNotice(TAB_ACTION_FAILED);
    } finally {
      // Ends the signal on success too, so late work that checks it does not continue after the
      // command.
      abort.abort();
      if (running === own) running = null;
      // After `dispose` the state is left as it was.
      if (!disposed) set({ commandRunning: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      if (disposed) return () => undefined;
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    switchToTab,
    closeTabFromPopover,
    pointerEnteredTab(id, button) {
      if (!ports.capabilities.closeTabs) return;
      const current = state.popover;
      // Returning to the same tab changes just `pointerOnTab` and keeps `immediate`, so a popover
      // opened by focus remains marked that way.
      if (current !== null && current.id === id && current.anchor === button) set({ popover: { ...current, pointerOnTab: true } });
      else set({ popover: { id, anchor: button, pointerOnTab: true, immediate: false } });
    },
    pointerLeftTab(id) {
      const current = state.popover;
      // Ignores a late leave from a tab that no longer owns the popover, such as a leaving after b
      // was entered.
      if (current !== null && current.id === id && current.pointerOnTab) set({ popover: { ...current, pointerOnTab: false } });
    },
    focusedTab(id, button) {
      if (!ports.capabilities.closeTabs || state.menu !== null) return;
      const current = state.popover;
      if (current !== null && current.id === id && current.anchor === button) return;
      set({ popover: { id, anchor: button, pointerOnTab: false, immediate: true } });
    },
    clearPopover: () => set({ popover: null }),
    openTabMenu,
    closeTabMenu,
    runTabCommand,
    abortTabCommand,
    editorStateChanged() {
      const menu = state.menu;
      if (menu === null) return;
      const latest = ports.latest();
      if (latest.sessionEpoch !== menu.snapshot.sessionEpoch || !latest.tabs.includes(menu.snapshot.targetId)) set({ menu: null });
    },
    dispose() {
      // Called without `leaving`, so a command started outside the editor is aborted as well.
      abortTabCommand();
      disposed = true;
      listeners.clear();
    },
  };
}
