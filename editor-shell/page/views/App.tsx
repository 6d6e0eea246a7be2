import { useEffect, useState } from "react";
import type { HarlixBridge } from "../../../base/index";
import type { PageTheme } from "../theme";
import type { PageView } from "../view";
import { EditorView } from "./EditorView";
import { LibraryView } from "./LibraryView";
import { OverlayView } from "./OverlayView";

export interface AppProps {
  readonly view: PageView;
  readonly bridge: HarlixBridge | null;
  readonly firstTheme: PageTheme;
  readonly subscribeTheme: (listener: (theme: PageTheme) => void) => () => void;
}

export function App({ view, bridge, firstTheme, subscribeTheme }: AppProps) {
  const [theme, setTheme] = useState(firstTheme);
  useEffect(() => subscribeTheme(setTheme), [subscribeTheme]);
  switch (view) {
    case "overlay":
      return <OverlayView />;
    case "editor":
      return <EditorView />;
    case "workspace":
    case "library":
      return <LibraryView bridge={bridge} theme={theme} />;
  }
}
