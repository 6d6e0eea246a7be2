// The main process's process-wide state, owned by the composition root and read
// by the services it hands it to.

export interface ProcessFlags {
  /** This process holds the single-instance lock. */
  primaryInstance: boolean;
  /** The latest sign-in callback link that arrived before the account service existed. */
  pendingAuthCallback: string | null;
  /** Shutdown has begun: captures, outputs and shares refuse or skip work. */
  quitting: boolean;
  /** The first shutdown pass has run. */
  shutdownBegun: boolean;
  /** The shutdown hold has finished; the next quit request proceeds. */
  shutdownReleased: boolean;
  /** An update restart is being prepared. */
  restartPreparing: boolean;
  /** The update controller asked the program to quit and install. */
  updateInstalling: boolean;
  /** A region or window capture is settling. */
  captureInFlight: boolean;
  /** One image output runs; at most one at a time. */
  imageOutputBusy: boolean;
}

export function createProcessFlags(): ProcessFlags {
  return {
    primaryInstance: false,
    pendingAuthCallback: null,
    quitting: false,
    shutdownBegun: false,
    shutdownReleased: false,
    restartPreparing: false,
    updateInstalling: false,
    captureInFlight: false,
    imageOutputBusy: false,
  };
}
