// The page's side of the bridge: named methods over the shell's request call. The replies are
// handed back as the main process sent them; the page reads the codes itself.

/** Sends one request on a bridge channel and resolves with the main process's reply. */
export type BridgeInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

export interface CleanupBridge {
  cleanupSettings(...args: unknown[]): Promise<unknown>;
  setCleanupSettings(...args: unknown[]): Promise<unknown>;
  cleanupStatus(...args: unknown[]): Promise<unknown>;
  deleteCaptures(...args: unknown[]): Promise<unknown>;
}

export function createCleanupBridge(invoke: BridgeInvoke): CleanupBridge {
  return {
    cleanupSettings: (...args) => invoke("cleanup:read", ...args),
    setCleanupSettings: (...args) => invoke("cleanup:write", ...args),
    cleanupStatus: (...args) => invoke("cleanup:status", ...args),
    deleteCaptures: (...args) => invoke("captures:delete", ...args),
  };
}
