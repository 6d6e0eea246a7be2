import { useEffect, useState } from "react";
import type { HarlixBridge } from "../../../base/index";
import type { PageTheme } from "../theme";
import type { PageView } from "../view";
import type { WorkspaceStore } from "../workspace";
import { EditorView } from "./EditorView";
import { LibraryView } from "./LibraryView";
import { OverlayView } from "./OverlayView";
import { WorkspaceRoot } from "./WorkspaceRoot";

export interface AppProps {
  readonly view: PageView;
  readonly bridge: HarlixBridge | null;
  readonly firstTheme: PageTheme;
  readonly subscribeTheme: (listener: (theme: PageTheme) => void) => () => void;
  /** The workspace window's states, subscribed before the first render. */
  readonly workspace: WorkspaceStore | null;
}

export function App({ view, bridge, firstTheme, subscribeTheme, workspace }: AppProps) {
  const [theme, setTheme] = useState(firstTheme);
  useEffect(() => subscribeTheme(setTheme), [subscribeTheme]);
  switch (view) {
    case "overlay":
      return <OverlayView bridge={bridge} />;
    case "editor":
      return <EditorView bridge={bridge} state={null} area={{ width: innerWidth, height: innerHeight }} />;
    case "workspace":
      return workspace === null ? <LibraryView bridge={bridge} theme={theme} /> : <WorkspaceRoot bridge={bridge} theme={theme} store={workspace} />;
    case "library":
      return <LibraryView bridge={bridge} theme={theme} />;
  }
}
