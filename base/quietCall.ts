// A call made once things stayed quiet for a while after the last poke: each
// poke restarts the wait, so a burst of events ends in one call.

export interface QuietCall {
  /** Starts the wait again. */
  poke(): void;
  /** Drops a pending call. */
  cancel(): void;
}

export function quietCall(delayMs: number, call: () => unknown): QuietCall {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    poke() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        try {
          void Promise.resolve(call()).catch(() => undefined);
        } catch {
          // The caller's failure is not the timer's.
        }
      }, delayMs);
      // A pending call never keeps the process alive.
      (timer as { unref?: () => void }).unref?.();
    },
    cancel,
  };
}
