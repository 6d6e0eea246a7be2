// The address fragment picks the page's view; anything unknown shows the library.
export type PageView = "overlay" | "workspace" | "editor" | "library";

export function viewOfFragment(hash: string): PageView {
  const fragment = hash.startsWith("#") ? hash.slice(1) : hash;
  if (fragment === "overlay" || fragment === "workspace" || fragment === "editor") return fragment;
  return "library";
}
