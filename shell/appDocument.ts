import { pathToFileURL } from "node:url";

function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = "";
  return copy.href;
}

/**
 * The test whether a page URL is the program's own local page file. The whole URL without its
 * fragment must equal the page file's URL: a look-alike path, a query, another scheme or a host
 * never passes.
 */
export function createAppDocumentCheck(pageFile: string): (url: string) => boolean {
  const expected = withoutFragment(pathToFileURL(pageFile));
  return (url: string): boolean => {
    if (typeof url !== "string") return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "file:") return false;
    return withoutFragment(parsed) === expected;
  };
}

/**
 * The page-contents ids of the program's own windows. The window code adds a window's id when it
 * creates the window and calls the returned function when the window is destroyed.
 */
export class TrustedWindowIds extends Set<number> {
  trust(contentsId: number): () => void {
    if (!Number.isSafeInteger(contentsId)) throw new Error("Invalid window contents id");
    this.add(contentsId);
    return () => {
      this.delete(contentsId);
    };
  }
}
