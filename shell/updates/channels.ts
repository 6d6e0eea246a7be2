// The settings screen's update channels: the state, a check now, and the
// restart to install. Any app page may ask, with no argument.
import type { IpcAdapter, SenderSnapshot } from "../../platform/index";
import type { SenderGates } from "../senderTrust";
import type { UpdateController, UpdateState } from "./controller";

/**
 * Disposal goes by this list while the handlers below are registered under literal names, so a
 * channel added in only one of the two places would either stay registered or be removed without
 * ever having been there.
 */
export const UPDATE_CHANNELS = ["updates:state", "updates:check", "updates:restart"] as const;

export type UpdateReply = { ok: true; value: UpdateState } | { ok: false; code: "INVALID_REQUEST" };

/**
 * Shared by all three handlers as their one refusal, and frozen so that no caller can change it
 * for the next.
 */
const INVALID_REQUEST = Object.freeze({ ok: false, code: "INVALID_REQUEST" } as const);

export interface UpdateIpcOptions {
  readonly ipc: IpcAdapter;
  readonly gates: Pick<SenderGates, "isTrustedSender">;
  readonly controller: Pick<UpdateController, "state" | "check" | "restart">;
}

export function registerUpdateIpc(options: UpdateIpcOptions): { dispose(): void } {
  const { ipc, gates, controller } = options;
  // Counts the arguments instead of looking at their values, so an explicit undefined is refused
  // too. The sender is consulted only once the count is zero.
  const admitted = (snapshot: SenderSnapshot, args: unknown[]) => args.length === 0 && gates.isTrustedSender(snapshot);

  ipc.handle("updates:state", (snapshot: SenderSnapshot, ...args: unknown[]): UpdateReply =>
    admitted(snapshot, args) ? { ok: true, value: controller.state() } : INVALID_REQUEST,
  );
  ipc.handle("updates:check", async (snapshot: SenderSnapshot, ...args: unknown[]): Promise<UpdateReply> =>
    admitted(snapshot, args) ? { ok: true, value: await controller.check() } : INVALID_REQUEST,
  );
  ipc.handle("updates:restart", async (snapshot: SenderSnapshot, ...args: unknown[]): Promise<UpdateReply> =>
    admitted(snapshot, args) ? { ok: true, value: await controller.restart() } : INVALID_REQUEST,
  );

  // Makes dispose run once. Without it, a late second call would also take away handlers that a
  // newer registration had put under the same names.
  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const channel of UPDATE_CHANNELS) ipc.removeHandler(channel);
    },
  };
}
