/*
 * Exercises the deleter's choice between the sync coordinator and the local store, using a store
 * that records which ids it was told to delete. An empty record therefore proves that the local
 * copy was left alone. The account id given to the store decides whether a deletion without sync
 * is allowed.
 */
import { describe, expect, it } from "vitest";
import { CodedError } from "../base/index";
import { createCaptureDeleter } from "./captureDeleter";
import type { DeletionStore } from "./captureDeleter";

function store(accountId: string | null): DeletionStore & { deleted: string[] } {
  const deleted: string[] = [];
  return {
    deleted,
    getDeletionAuthority: async () => ({ accountId }),
    deleteEverywhere: async (id) => {
      deleted.push(id);
    },
  };
}

describe("the capture deleter handed to cleanup", () => {
  it("deletes a capture without an account on this device when no sync runs, and the renderer forgets what it kept", async () => {
    const s = store(null);
    let forgotten = 0;
    expect(await createCaptureDeleter({ store: s, forgetRenders: () => forgotten++ })("abc")).toBe("deleted-local");
    expect(s.deleted).toEqual(["abc"]);
    expect(forgotten).toBe(1);
  });

  // Both expectations await the same promise, so the deletion is attempted once and its one
  // rejection is examined twice.
  it("refuses a capture of an account with SIGNED_OUT when no sync runs, and keeps it", async () => {
    const s = store("account-1");
    const result = createCaptureDeleter({ store: s, sync: () => null })("abc");
    await expect(result).rejects.toBeInstanceOf(CodedError);
    await expect(result).rejects.toMatchObject({ code: "SIGNED_OUT" });
    expect(s.deleted).toEqual([]);
  });

  it("hands the deletion to the sync coordinator once it exists", async () => {
    const s = store("account-1");
    // Looked up on every call, so assigning it later changes what the existing deleter does: the
    // first call is refused, the second goes to the coordinator and never touches the store.
    let coordinator: { deleteEverywhere(id: string): Promise<"pending-cloud"> } | null = null;
    const deleter = createCaptureDeleter({ store: s, sync: () => coordinator });
    await expect(deleter("abc")).rejects.toMatchObject({ code: "SIGNED_OUT" });
    coordinator = { deleteEverywhere: async () => "pending-cloud" };
    expect(await deleter("abc")).toBe("pending-cloud");
    expect(s.deleted).toEqual([]);
  });
});
