// The displays as the window placement reads them: bounds and work area of
// each, kept current on every display or work area change so that the window
// code can ask without waiting.
import type { Box } from "../base/index";
import { displayMatching } from "../platform/index";
import type { DisplayArea, WorkspaceDisplays } from "./workspaceTypes";

export interface DisplayAreaSource {
  list(): Promise<readonly { readonly primary: boolean; readonly bounds: Box; readonly workArea: Box }[]>;
  onChange(listener: () => void): () => void;
}

export interface DisplayAreaCache extends WorkspaceDisplays {
  /** Reads the displays afresh. */
  refresh(): Promise<void>;
  dispose(): void;
}

interface Known extends DisplayArea {
  readonly primary: boolean;
}

const FALLBACK: Known = { primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };

export async function openDisplayAreas(source: DisplayAreaSource): Promise<DisplayAreaCache> {
  let all: Known[] = [FALLBACK];
  let generation = 0;
  const refresh = async (): Promise<void> => {
    const mine = ++generation;
    const displays = await source.list();
    // A later refresh that finished first wins.
    if (mine !== generation || displays.length === 0) return;
    all = displays.map((d) => ({ primary: d.primary, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  };
  await refresh();
  const stop = source.onChange(() => {
    refresh().catch(() => undefined);
  });
  const area = (display: Known): DisplayArea => ({ bounds: display.bounds, workArea: display.workArea });
  return {
    primary: () => area(all.find((d) => d.primary) ?? all[0] ?? FALLBACK),
    matching: (rectangle) => area(displayMatching(all, rectangle)),
    refresh,
    dispose: stop,
  };
}
