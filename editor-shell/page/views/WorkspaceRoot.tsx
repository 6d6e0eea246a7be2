// The workspace window's page: the library and the editor shell in one window,
// both mounted for the window's life. The main process's workspace state only
// says which of them is active, so open documents and their save queues
// survive a visit to the library.
import { useCallback, useEffect, useRef, useState } from "react";
import type { HarlixBridge } from "../../../base/index";
import { EditorShell, localEditorCapabilities } from "../shell/EditorShell";
import type { PageTheme } from "../theme";
import { adoptWorkspaceState, initialWorkspaceState, readWorkspaceState } from "../workspace";
import type { WorkspaceState } from "../workspace";
import { LibraryView } from "./LibraryView";

export const WORKSPACE_LOAD_FAILED = "Could not load the workspace. Try opening Snaps again.";
export const LIBRARY_OPEN_FAILED = "Could not open Snaps. Try again.";

export function WorkspaceRoot({ bridge, theme }: { bridge: HarlixBridge | null; theme: PageTheme }) {
  // The initial generation is -1, so a first state of generation 0 or above replaces it.
  const [held, setHeld] = useState<WorkspaceState>(initialWorkspaceState);
  const [navigationError, setNavigationError] = useState<string | null>(null);
  const mounted = useRef(false);

  // Receives both pushed states and the answer to the first request. The error is set before
  // generations are compared, so a state too old to change the view still shows its message. A
  // state without an error leaves the message that stands.
  const take = useCallback((value: unknown) => {
    if (!mounted.current) return;
    const state = readWorkspaceState(value);
    if (state === null) return;
    if (state.error !== undefined) setNavigationError(state.error);
    setHeld((current) => adoptWorkspaceState(current, state));
  }, []);

  useEffect(() => {
    // Set in the effect rather than only at creation, because the cleanup clears it and the effect
    // may run again for another bridge.
    mounted.current = true;
    if (bridge === null) return () => void (mounted.current = false);
    // Subscribing before asking leaves no gap in which a push could be lost. The two may then
    // arrive in either order: if a push of generation 5 comes first, an answer of generation 4
    // does not undo it.
    const unsubscribe = bridge.onWorkspaceState(take);
    bridge.workspaceState().then(take, () => {
      if (mounted.current) setNavigationError(WORKSPACE_LOAD_FAILED);
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [bridge, take]);

  // Clears the old message, then asks. The view does not change here but when a state arrives, in
  // the reply or as a push, so a refusal leaves the user where they were.
  const openLibraryView = useCallback(() => {
    setNavigationError(null);
    if (bridge === null) return;
    bridge.workspaceShowLibrary().then(
      (answer) => {
        if (!mounted.current) return;
        const reply = answer as { ok?: unknown; state?: unknown; error?: unknown } | null;
        if (reply?.ok === true) {
          const state = readWorkspaceState(reply.state);
          if (state !== null) setHeld((current) => adoptWorkspaceState(current, state));
        } else setNavigationError(typeof reply?.error === "string" && reply.error !== "" ? reply.error : LIBRARY_OPEN_FAILED);
      },
      () => {
        if (mounted.current) setNavigationError(LIBRARY_OPEN_FAILED);
      },
    );
  }, [bridge]);

  const libraryActive = held.view === "library";
  // The inactive library is hidden rather than unmounted, and inert, so it keeps its state but
  // takes no focus or clicks.
  const library = (
    <div className="workspace-library" data-dashboard-viewport="" hidden={!libraryActive} inert={!libraryActive}>
      <LibraryView bridge={bridge} theme={theme} homeRevision={held.homeRevision ?? 0} embedded />
      {navigationError !== null ? (
        <div className="alert" role="alert">
          {navigationError}
        </div>
      ) : null}
    </div>
  );
  // The navigation error goes to the shell as well as into the library block, since that block is
  // hidden while the editor is active.
  return (
    <EditorShell
      bridge={bridge}
      active={held.view === "editor"}
      capabilities={localEditorCapabilities}
      workspaceGeneration={held.generation}
      navigationError={navigationError}
      onLibrary={openLibraryView}
      library={library}
    />
  );
}
