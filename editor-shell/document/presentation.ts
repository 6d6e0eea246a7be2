// The acknowledgement the main process waits for before it shows a window that
// the page must fill first: sent two animation frames after the image shows
// exactly the document's PNG.
import type { PresentationRequest } from "./editorState";

export interface PresentedImage {
  readonly src: string;
  readonly complete: boolean;
  readonly naturalWidth: number;
  decode(): Promise<void>;
  getAttribute(name: string): string | null;
}

export interface PresentationAcknowledgement {
  readonly request: PresentationRequest;
  readonly image: PresentedImage | null;
  /** The image's expected source, or null when there is nothing to wait for (a failed document). */
  readonly expectedSource: string | null;
  readonly frame: (callback: () => void) => number;
  readonly cancelFrame: (handle: number) => void;
  readonly acknowledge: (request: PresentationRequest) => void;
}

/** Answers a function that cancels the pending acknowledgement. */
export function acknowledgeWhenPresented(options: PresentationAcknowledgement): () => void {
  const { request, image, expectedSource, frame, cancelFrame, acknowledge } = options;
  let cancelled = false;
  let handle: number | null = null;
  const shows = (): boolean => {
    if (expectedSource === null) return true;
    return image !== null && (image.getAttribute("src") ?? image.src) === expectedSource && image.complete && image.naturalWidth > 0;
  };
  const twoFrames = (): void => {
    if (cancelled || !shows()) return;
    handle = frame(() => {
      handle = frame(() => {
        handle = null;
        if (!cancelled && shows()) acknowledge(request);
      });
    });
  };
  if (expectedSource === null) twoFrames();
  else if (image !== null) {
    image.decode().then(twoFrames, () => undefined);
  }
  return () => {
    cancelled = true;
    if (handle !== null) cancelFrame(handle);
    handle = null;
  };
}
