/*
 * Connects four page channels to the settings reader and the cleanup coordinator. A request passes
 * a sender check, then an exact argument check, then the handler, and the sender is checked once
 * more before the reply leaves. Expected failures travel back as coded replies, and registration
 * is all or nothing.
 */
import { isTrustedSender } from "../../cloud/contracts/index";
import type { IpcAdapter, SenderSnapshot } from "../../platform/index";
import { isCleanupIdList } from "./cleanup";
import type { CleanupResult, CleanupStatus } from "./cleanup";
import { parseCleanupSettings } from "./cleanupSettings";
import type { CleanupSettingsRead } from "./cleanupSettings";

/**
 * The handler table is keyed by this tuple, so a channel added here without a handler fails type
 * checking; registration and disposal loop over it too.
 */
export const CLEANUP_CHANNELS = ["cleanup:read", "cleanup:write", "cleanup:status", "captures:delete"] as const;

/**
 * Settings and status replies carry their result under value, whereas a deletion reply is the
 * coordinator's own result, with items at the top level and BUSY as a possible code.
 */
export type CleanupChannelReply =
  | { ok: true; value: CleanupSettingsRead | CleanupStatus }
  | { ok: false; code: "UNTRUSTED_SENDER" | "INVALID_ARGUMENT" | "SETTINGS_FAILED" }
  | CleanupResult;

export interface CleanupIpcOptions {
  ipc: IpcAdapter;
  settings: { read(): Promise<CleanupSettingsRead> };
  coordinator: {
    status(): CleanupStatus;
    updateSettings(value: unknown): Promise<CleanupSettingsRead>;
    deleteCaptures(captureIds: unknown): Promise<CleanupResult>;
  };
  trustedWindowIds: ReadonlySet<number>;
  isAppDocument: (url: string) => boolean;
}

const UNTRUSTED = Object.freeze({ ok: false, code: "UNTRUSTED_SENDER" } as const);
const INVALID = Object.freeze({ ok: false, code: "INVALID_ARGUMENT" } as const);
const SETTINGS_FAILED = Object.freeze({ ok: false, code: "SETTINGS_FAILED" } as const);

/**
 * Lets cleanup:write tell a bad value from a failed write. The store would reject for both, and
 * both would then come out as SETTINGS_FAILED.
 */
function parsesAsSettings(value: unknown): boolean {
  try {
    parseCleanupSettings(value);
    return true;
  } catch {
    return false;
  }
}

/** The page bridge's cleanup channels; every one checks the sender before it looks at anything else. */
export function registerCleanupIpc(options: CleanupIpcOptions): { dispose(): void } {
  const { ipc, settings, coordinator, trustedWindowIds, isAppDocument } = options;

  const handlers: Record<(typeof CLEANUP_CHANNELS)[number], (args: unknown[]) => Promise<CleanupChannelReply>> = {
    "cleanup:read": async (args) => {
      if (args.length !== 0) return INVALID;
      try {
        return { ok: true, value: await settings.read() };
      } catch {
        return SETTINGS_FAILED;
      }
    },
    "cleanup:write": async (args) => {
      // The length test comes first, so a surplus argument is refused even when the first one is
      // valid.
      if (args.length !== 1 || !parsesAsSettings(args[0])) return INVALID;
      try {
        return { ok: true, value: await coordinator.updateSettings(args[0]) };
      } catch {
        return SETTINGS_FAILED;
      }
    },
    "cleanup:status": async (args) => {
      if (args.length !== 0) return INVALID;
      try {
        return { ok: true, value: coordinator.status() };
      } catch {
        return SETTINGS_FAILED;
      }
    },
    "captures:delete": async (args) => {
      if (args.length !== 1 || !isCleanupIdList(args[0])) return INVALID;
      return coordinator.deleteCaptures(args[0]);
    },
  };

  const registered: string[] = [];
  try {
    for (const channel of CLEANUP_CHANNELS) {
      const handler = handlers[channel];
      ipc.handle(channel, async (snapshot: SenderSnapshot, ...args: unknown[]) => {
        if (!isTrustedSender(snapshot, trustedWindowIds, isAppDocument)) return UNTRUSTED;
        const reply = await handler(args);
        // A page that navigated, crashed or closed while the handler waited gets the refusal.
        return isTrustedSender(snapshot, trustedWindowIds, isAppDocument) ? reply : UNTRUSTED;
      });
      // Recorded after handle returns: if the third channel throws, the two before it are removed
      // and the failing one is left alone.
      registered.push(channel);
    }
  } catch (err) {
    for (const channel of registered) ipc.removeHandler(channel);
    throw err;
  }

  let disposed = false;
  return {
    dispose() {
      // After the first call a repeat does nothing, so it cannot remove handlers that someone
      // registered later under the same names.
      if (disposed) return;
      disposed = true;
      for (const channel of CLEANUP_CHANNELS) ipc.removeHandler(channel);
    },
  };
}
