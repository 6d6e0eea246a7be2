// The editor page's text assets and annotation font, read from the program's
// own files. The bytes reach the page on the bridge's binary road.
import { readAnnotationFontBytes, readTextAssetsSync } from "../render/raster/index";
import type { IpcAdapter, SenderSnapshot } from "../platform/index";
import type { SenderGates } from "./senderTrust";

/**
 * The disposer walks this list to remove handlers, so a channel registered below but left out here
 * would stay registered after disposal.
 */
export const ASSET_CHANNELS = ["annotation:text-assets", "font:asset"] as const;

export interface AssetIpcOptions {
  readonly ipc: IpcAdapter;
  readonly gates: Pick<SenderGates, "isEditorSender">;
  readonly readTextAssets?: typeof readTextAssetsSync;
  readonly readFont?: () => Uint8Array;
  readonly warn?: (line: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Registers both handlers and returns the function that removes them. The two channels report
 * trouble differently: the text assets reject the request, while the font resolves to an object
 * with an `error` field, so the page has to check a font reply before using it as bytes.
 */
export function registerAssetIpc(options: AssetIpcOptions): () => void {
  const { ipc, gates } = options;
  const readTextAssets = options.readTextAssets ?? readTextAssetsSync;
  const readFont = options.readFont ?? readAnnotationFontBytes;
  const warn = options.warn ?? ((line: string) => console.warn(line));

  // A refusal or a reader failure fails the request itself.
  ipc.handle("annotation:text-assets", (snapshot: SenderSnapshot, ...args: unknown[]) => {
    if (!gates.isEditorSender(snapshot, "annotation:text-assets")) throw new Error("Denied");
    try {
      // Only the first argument reaches the reader; later ones are dropped. The cast checks
      // nothing at run time.
      return readTextAssets(args[0] as readonly string[]);
    } catch (error) {
      // A new error carries over the message alone, so the original's class, code and other fields
      // do not travel with it.
      throw new Error(messageOf(error));
    }
  });

  ipc.handle("font:asset", (snapshot: SenderSnapshot) => {
    if (!gates.isEditorSender(snapshot, "font:asset")) return { error: "Denied" };
    try {
      return readFont();
    } catch (error) {
      // The detailed reason goes to the log only; the page gets a fixed text.
      warn(`font:asset failed: ${messageOf(error)}`);
      return { error: "Font asset unavailable" };
    }
  });

  // Makes a second call do nothing, so it cannot remove handlers that someone registered on these
  // channels after the first disposal.
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    for (const channel of ASSET_CHANNELS) ipc.removeHandler(channel);
  };
}
