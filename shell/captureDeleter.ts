import { CodedError } from "../base/index";
import type { CaptureDeleter, DeletedStatus } from "../library/index";

/** The store's removal operations that the deleter uses when no sync services run. */
export interface DeletionStore {
  getDeletionAuthority(captureId: string): Promise<{ readonly accountId: string | null }>;
  deleteEverywhere(captureId: string): Promise<void>;
}

/** The sync coordinator's delete-everywhere, when the sync services exist. */
export interface SyncDeletion {
  deleteEverywhere(captureId: string): Promise<DeletedStatus>;
}

/**
 * The deleter handed to cleanup. The sync services may be composed after cleanup (or not at all
 * without a service URL), so they are looked up on every call.
 */
export function createCaptureDeleter(options: {
  store: DeletionStore;
  sync?: () => SyncDeletion | null | undefined;
  /** Drops what the renderer keeps of recent captures, so a deleted capture's pixels leave memory too. */
  forgetRenders?: () => void;
}): CaptureDeleter {
  const { store, sync, forgetRenders } = options;
  const remove = async (captureId: string): Promise<DeletedStatus> => {
    const coordinator = sync?.() ?? null;
    if (coordinator !== null) return coordinator.deleteEverywhere(captureId);
    const authority = await store.getDeletionAuthority(captureId);
    // Without sync nobody can delete a cloud capture in the cloud, so it stays.
    if (authority.accountId !== null) throw new CodedError("SIGNED_OUT");
    await store.deleteEverywhere(captureId);
    return "deleted-local";
  };
  return async (captureId: string): Promise<DeletedStatus> => {
    const status = await remove(captureId);
    forgetRenders?.();
    return status;
  };
}
