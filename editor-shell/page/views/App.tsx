/*
 * Switches on the `view` prop to mount one of four views, and passes each the bridge, which may be
 * null. The theme is held here in state: it starts as `firstTheme` and is replaced by what the
 * subscription delivers. Only the workspace and library views get it as a prop.
 */
import { useEffect, useState } from "react";
import type { HarlixBridge } from "../../../base/index";
import { EditorShell, localEditorCapabilities } from "../shell/EditorShell";
import type { PageTheme } from "../theme";
import type { PageView } from "../view";
import { LibraryView } from "./LibraryView";
import { OverlayView } from "./OverlayView";
import { WorkspaceRoot } from "./WorkspaceRoot";

export interface AppProps {
  readonly view: PageView;
  readonly bridge: HarlixBridge | null;
  readonly firstTheme: PageTheme;
  readonly subscribeTheme: (listener: (theme: PageTheme) => void) => () => void;
}

/** The view of the page's address fragment. */
export function App({ view, bridge, firstTheme, subscribeTheme }: AppProps) {
  const [theme, setTheme] = useState(firstTheme);
  // The function that `subscribeTheme` returns becomes the effect's cleanup, so a changed
  // subscription or an unmount ends the old listener.
  useEffect(() => subscribeTheme(setTheme), [subscribeTheme]);
  switch (view) {
    case "overlay":
      return <OverlayView bridge={bridge} />;
    case "editor":
      return <EditorShell bridge={bridge} capabilities={localEditorCapabilities} />;
    case "workspace":
      return <WorkspaceRoot bridge={bridge} theme={theme} />;
    case "library":
      return <LibraryView bridge={bridge} theme={theme} />;
  }
}
