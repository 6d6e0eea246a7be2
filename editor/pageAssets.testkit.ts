// Answers a test page's text asset and annotation font requests from the
// program's files, as the main process does for the real editor page.
import type { TestPage } from "../platform/testing/index";
import { readAnnotationFontBytes, readTextAssetsSync } from "../render/raster/index";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Exposes readTextAssets and readAnnotationFont to the page; onRequest sees every id list asked for. */
export async function exposeTextAssets(page: TestPage, onRequest?: (ids: string[]) => void): Promise<void> {
  await page.exposeFunction("readTextAssets", (ids: string[]) => {
    onRequest?.(ids);
    try {
      return readTextAssetsSync(ids).map((p) => ({ id: p.id, sha256: p.sha256, bytes: Buffer.from(p.bytes).toString("base64") }));
    } catch (error) {
      return { error: messageOf(error) };
    }
  });
  await page.exposeFunction("readAnnotationFont", () => {
    try {
      return Buffer.from(readAnnotationFontBytes()).toString("base64");
    } catch (error) {
      return { error: messageOf(error) };
    }
  });
}
