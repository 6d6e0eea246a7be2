// The hidden save status line: what the shell's document and outputs are doing.
export interface SaveStatusInputs {
  readonly error: string | null;
  readonly markerKind?: "image" | "markdown" | null;
  readonly copyAll?: boolean;
  readonly clipboardBusy: boolean;
  readonly copying: boolean;
  readonly documentStatus: "ready" | "loading" | "error";
  readonly status: "saved" | "saving" | "error";
  readonly activeId: string | null;
}

/**
 * The first match wins, so the order is the priority: an error outranks copying, and copying
 * outranks loading and saving. With error null and both copyAll and copying true, the text is
 * "Copying all images…".
 */
export function saveStatusText(s: SaveStatusInputs): string {
  if (s.error !== null) return "Not saved";
  if (s.markerKind === "markdown") return "Copying marker text…";
  if (s.markerKind === "image") return "Copying image…";
  if (s.copyAll === true) return "Copying all images…";
  if (s.clipboardBusy) return "Clipboard…";
  if (s.copying) return "Copying…";
  if (s.documentStatus === "loading") return "Loading…";
  if (s.status === "saving") return "Saving…";
  // Reached when no check above matched, so the active id alone decides.
  if (s.activeId !== null) return "Saved";
  return "No capture";
}
