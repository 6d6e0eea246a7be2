// The desktop shell's updater: the installer framework's side of a self-update.
// The program hands it a folder holding a verified package and its release
// list, the updater prepares the new version from it, and on request quits the
// program and installs. Only an installed build on a platform the installer
// framework serves can do this; everywhere else `supported` is false and the
// program reports updates as unavailable.

/** What the updater reports after a check of its feed folder. */
export type UpdaterEvent =
  | { readonly kind: "error"; readonly error: unknown }
  /** The release named `releaseName` is prepared and installs at the next quit. */
  | { readonly kind: "downloaded"; readonly releaseName: string }
  | { readonly kind: "not-available" };

export interface Updater {
  /** An installed build on a platform whose installer framework can update it. */
  readonly supported: boolean;
  /** Points the updater at a local folder as its feed. */
  setFeedFolder(folder: string): void;
  /** Starts a check of the feed; the outcome arrives as one event. */
  checkForUpdates(): void;
  /** Answers a function that removes the listener. */
  subscribe(listener: (event: UpdaterEvent) => void): () => void;
  /** Quits the program and installs the prepared release. */
  quitAndInstall(): void;
}

export const UPDATER_UNSUPPORTED = "Self-update is not available in this build";

/**
 * The updater of the Linux build: the program runs from its source folder with no installer
 * framework beside it, so it cannot update itself.
 */
export function createLinuxUpdater(): Updater {
  const refuse = (): never => {
    throw new Error(UPDATER_UNSUPPORTED);
  };
  return Object.freeze({
    supported: false,
    setFeedFolder: refuse,
    checkForUpdates: refuse,
    subscribe: () => () => undefined,
    quitAndInstall: refuse,
  });
}
