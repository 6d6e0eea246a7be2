// The one image-output mark of the main process. The outputs here and the share
// renders hold the same `ImageOutputFlag`; the process flags' `imageOutputBusy`
// reads it, so the gates that only look at the flag (show library, update
// restart, quick copy) see every output.
import { ImageOutputFlag } from "../../sharing/index";
import type { ProcessFlags } from "../mainFlags";

/** Makes `flags.imageOutputBusy` read and drive the mark; answers the mark. */
export function bindImageOutputFlag(flags: ProcessFlags, flag: ImageOutputFlag = new ImageOutputFlag()): ImageOutputFlag {
  // A holder that sets the plain flag (an older caller) takes a hold of its own.
  let manual: (() => void) | null = flags.imageOutputBusy ? flag.tryAcquire() : null;
  Object.defineProperty(flags, "imageOutputBusy", {
    configurable: true,
    enumerable: true,
    get: () => flag.busy,
    set: (value: boolean) => {
      if (value) {
        manual ??= flag.tryAcquire();
      } else {
        manual?.();
        manual = null;
      }
    },
  });
  return flag;
}
