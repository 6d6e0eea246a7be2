// The main process draws one image at a time: copy image, copy all, marker
// output and share renders all hold the same busy mark while they run.
import { CloudError } from "../base/index";
import type { OutputAdmission } from "./shareOutput";

export const IMAGE_OUTPUT_BUSY_MESSAGE = "Image output is busy.";
export const OUTPUT_BUSY = "OUTPUT_BUSY";

/** The image-output busy mark of the main process. */
export class ImageOutputFlag {
  #holder: object | null = null;

  get busy(): boolean {
    return this.#holder !== null;
  }

  /**
   * Takes the mark, or gives null while another output holds it. The release
   * clears only its own hold, and only once, so a late or repeated release
   * can never free the mark of the output that came next.
   */
  tryAcquire(): (() => void) | null {
    if (this.#holder !== null) return null;
    const hold = {};
    this.#holder = hold;
    return () => {
      if (this.#holder === hold) this.#holder = null;
    };
  }

  /** Runs one of the main process's own image outputs under the mark. */
  run<T>(task: () => T | PromiseLike<T>): Promise<T> {
    return holdWhile(this, task, () => new Error(IMAGE_OUTPUT_BUSY_MESSAGE));
  }
}

async function holdWhile<T>(flag: ImageOutputFlag, task: () => T | PromiseLike<T>, refusal: () => Error): Promise<T> {
  const release = flag.tryAcquire();
  if (release === null) throw refusal();
  try {
    return await task();
  } finally {
    release();
  }
}

/**
 * The gate that share renders pass: refused with `OUTPUT_BUSY` while any
 * other image output runs, else the task runs with the mark held until it
 * settles.
 */
export function createShareOutputAdmission(flag: ImageOutputFlag): OutputAdmission {
  return {
    run: <T>(task: () => T | PromiseLike<T>): Promise<T> => holdWhile(flag, task, () => new CloudError(OUTPUT_BUSY)),
  };
}
