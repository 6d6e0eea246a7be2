// The page's one road to the main process: the frozen `harlix` object the
// host puts on the page before any of its code runs. A page opened anywhere
// else (a plain browser) has none.
import type { HarlixBridge } from "../../base/index";

export function pageBridge(): HarlixBridge | null {
  const candidate = (globalThis as { harlix?: HarlixBridge }).harlix;
  return candidate !== undefined && typeof candidate === "object" ? candidate : null;
}
