// The app page's entry: every app window loads this page, waits for its theme,
// then shows the view its address fragment names.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { pageBridge } from "./bridge";
import { startTheme } from "./theme";
import type { PageTheme } from "./theme";
import { viewOfFragment } from "./view";
import { App } from "./views/App";
import "./styles.css";

const bridge = pageBridge();
const view = viewOfFragment(location.hash);
document.documentElement.dataset.view = view;

const themeListeners = new Set<(theme: PageTheme) => void>();
const subscribeTheme = (listener: (theme: PageTheme) => void) => {
  themeListeners.add(listener);
  return () => {
    themeListeners.delete(listener);
  };
};

async function start(): Promise<void> {
  const firstTheme = await startTheme(bridge, (theme) => {
    for (const listener of themeListeners) listener(theme);
  });
  const container = document.getElementById("root");
  if (container === null) return;
  createRoot(container).render(
    <StrictMode>
      <App view={view} bridge={bridge} firstTheme={firstTheme} subscribeTheme={subscribeTheme} />
    </StrictMode>,
  );
}

void start();
