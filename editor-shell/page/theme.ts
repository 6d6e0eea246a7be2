// The page's theme: asked from the main process before the first paint, then
// kept current by its change messages (the newest revision wins). Without an
// answer the page follows the browser's colour scheme.
import type { HarlixBridge } from "../../base/index";

export type ResolvedTheme = "light" | "dark";

export interface PageTheme {
  readonly preference: "light" | "dark" | "system";
  readonly resolved: ResolvedTheme;
  readonly revision: number;
}

const FIRST_THEME_TIMEOUT_MS = 2000;

export function readThemeState(value: unknown): PageTheme | null {
  if (value === null || typeof value !== "object") return null;
  const { preference, resolved, revision } = value as Record<string, unknown>;
  if (preference !== "light" && preference !== "dark" && preference !== "system") return null;
  if (resolved !== "light" && resolved !== "dark") return null;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) return null;
  return { preference, resolved, revision };
}

function fallbackTheme(): PageTheme {
  const dark = typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
  return { preference: "system", resolved: dark ? "dark" : "light", revision: -1 };
}

export function applyTheme(theme: PageTheme): void {
  const root = document.documentElement;
  root.dataset.theme = theme.resolved;
  root.style.colorScheme = theme.resolved;
}

/** Waits for the first theme, applies it, and keeps applying newer ones. */
export async function startTheme(bridge: HarlixBridge | null, onChange: (theme: PageTheme) => void): Promise<PageTheme> {
  let current = fallbackTheme();
  const accept = (theme: PageTheme | null): void => {
    if (theme === null || theme.revision < current.revision) return;
    current = theme;
    applyTheme(theme);
    onChange(theme);
  };
  if (bridge !== null) {
    bridge.onThemeChanged((payload) => accept(readThemeState(payload)));
    try {
      const reply = await Promise.race([
        bridge.themeState(),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), FIRST_THEME_TIMEOUT_MS)),
      ]);
      const value = reply !== null && typeof reply === "object" && (reply as { ok?: unknown }).ok === true ? (reply as { value?: unknown }).value : null;
      accept(readThemeState(value));
    } catch {
      // The page keeps the browser's scheme.
    }
  }
  applyTheme(current);
  return current;
}
