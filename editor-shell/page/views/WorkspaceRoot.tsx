// The workspace window's page: the library or the editor, as the main process's
// WorkspaceState says, with its error shown as an alert.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { HarlixBridge } from "../../../base/index";
import { useRegionPreview } from "../regionPreview/RegionPreview";
import type { PageTheme } from "../theme";
import type { WorkspaceStore } from "../workspace";
import { EditorView } from "./EditorView";
import { LibraryView } from "./LibraryView";

function useContentSize(): { width: number; height: number } {
  const [size, setSize] = useState({ width: innerWidth, height: innerHeight });
  useEffect(() => {
    const update = () => setSize({ width: innerWidth, height: innerHeight });
    addEventListener("resize", update);
    return () => removeEventListener("resize", update);
  }, []);
  return size;
}

export function WorkspaceRoot({ bridge, theme, store }: { bridge: HarlixBridge | null; theme: PageTheme; store: WorkspaceStore }) {
  const { workspace, editor } = useSyncExternalStore(store.subscribe, store.snapshot);
  const area = useContentSize();
  const regionPreview = useRegionPreview(bridge, editor, area);
  // A revealed region preview shows the editor area, whichever view the workspace is in.
  const view = regionPreview.active ? "editor" : (workspace?.view ?? "library");
  return (
    <>
      {workspace?.error !== undefined ? (
        <div className="alert" role="alert">
          {workspace.error}
        </div>
      ) : null}
      {view === "editor" ? <EditorView bridge={bridge} state={editor} area={area} regionPreview={regionPreview} /> : <LibraryView bridge={bridge} theme={theme} homeRevision={workspace?.homeRevision ?? 0} />}
    </>
  );
}
