/*
 * Exercises the record check, the capacity bound, the file reader and the asset listing for Cut
 * recovery. `record` builds a plain valid record, and each case overrides the part it is about, so
 * a refusal can be traced to that part. The pure checks run on values in memory; the reader cases
 * write `cut-recovery.json` into a temporary directory of their own and read it back through the
 * same `StoreFrame`. Refusals are matched by message, because the validator works in stages and
 * the message shows which stage stopped the value.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { StoreFrame } from "../store/storeFrame";
import { canonicalizeImage, ImageResourceStore } from "../images/imageAssets";
import { readRecovery, validateCutRecord, assertCutCapacity, cutRecordWorstCaseBytes, documentImageAssets } from "./cutRecords";
import type { CutRecoveryRecord } from "./cutRecords";

const HEX = (c: string) => c.repeat(64);
const image = (id: string, assetId: string) => ({ type: "image", id, assetId, x: 0, y: 0, width: 10, height: 10 });

/**
 * The spread is shallow, so an override replaces a whole top-level member: passing `inverse` also
 * drops the default deleted entry. `payloadSize` is separate because it lies inside the payload,
 * which lets a case make it differ from the record's own 100 by 100.
 */
function record(overrides: Record<string, unknown> = {}, payloadSize = { width: 100, height: 100 }): Record<string, unknown> {
  return {
    version: 1,
    commandId: "123e4567-e89b-42d3-a456-426614174000",
    captureId: "cap1",
    sessionEpoch: 1,
    sourceRevision: 2,
    width: 100,
    height: 100,
    clipboardPayload: {
      format: "harlix-items",
      version: 1,
      ...payloadSize,
      scene: { version: 1, annotations: [image("i1", HEX("a"))] },
    },
    inverse: { deleted: [{ annotation: image("i1", HEX("a")), index: 0 }], survivors: [] },
    disposition: "applied",
    dispositionRevision: 3,
    settlement: "pending",
    retry: { kind: "idle" },
    ...overrides,
  };
}

describe("validateCutRecord", () => {
  it("returns a deep copy that keeps unknown members", () => {
    // `note` is a member the validator never looks at, so its survival shows that the clone takes
    // everything and not just the known members.
    const input = record({ note: { kept: true } });
    const out = validateCutRecord(input);
    expect(out).toEqual(input);
    expect(out).not.toBe(input);
    // A shallow copy would pass the check above and fail here.
    expect(out.inverse).not.toBe(input.inverse);
  });

  // Each row breaks one condition of the validator's first test, whose conditions all share a
  // single message.
  it.each([
    ["an array", []],
    ["version 2", record({ version: 2 })],
    ["a non-UUID command id", record({ commandId: "not-a-uuid" })],
    ["a device-name capture id", record({ captureId: "aux" })],
    ["a negative session epoch", record({ sessionEpoch: -1 })],
    ["a fractional revision", record({ sourceRevision: 1.5 })],
    ["an unknown disposition", record({ disposition: "lost" })],
    ["an unknown settlement", record({ settlement: "maybe" })],
    ["an inverse without survivors", record({ inverse: { deleted: [] } })],
    ["an unknown retry kind", record({ retry: { kind: "later" } })],
  ])("refuses %s", (_label, value) => {
    expect(() => validateCutRecord(value)).toThrow("Invalid Cut recovery record.");
  });

  // These values pass the first test and fail in a later stage, so the members checked before that
  // stage must be valid. The bad owner row, for instance, carries a proper retry command id, since
  // the id is checked before the owner.
  it.each([
    ["payload size unlike the record's", record({}, { width: 100, height: 101 }), "Invalid Cut recovery dimensions."],
    ["in-flight retry without command id", record({ retry: { kind: "in-flight", owner: { senderId: 1, rendererEpoch: 1, sessionEpoch: 1 } } }), "Invalid Cut retry."],
    ["in-flight retry with a bad owner", record({ retry: { kind: "in-flight", commandId: "123e4567-e89b-42d3-a456-426614174001", owner: { senderId: -1, rendererEpoch: 1, sessionEpoch: 1 } } }), "Invalid Cut retry owner."],
    ["in-flight retry whose owner holds another value", record({ retry: { kind: "in-flight", commandId: "123e4567-e89b-42d3-a456-426614174001", owner: { senderId: 1, rendererEpoch: 1, sessionEpoch: 1, note: "x" } } }), "Invalid Cut retry owner."],
    ["settled retry without outcome", record({ retry: { kind: "settled", commandId: "123e4567-e89b-42d3-a456-426614174001", ok: "yes" } }), "Invalid Cut retry outcome."],
    ["a deleted entry without index", record({ inverse: { deleted: [{ annotation: {} }], survivors: [] } }), "Invalid Cut inverse."],
  ])("refuses %s", (_label, value, message) => {
    expect(() => validateCutRecord(value)).toThrow(message);
  });

  it("bounds a record by its largest later form", () => {
    const r = validateCutRecord(record());
    // The three owner counts and the disposition revision take the largest safe integer, 16 digits
    // long, and `succeeded` is the longest settlement.
    const grown = {
      ...r,
      retry: { kind: "in-flight", commandId: "123e4567-e89b-42d3-a456-426614174001", owner: { senderId: 2 ** 53 - 1, rendererEpoch: 2 ** 53 - 1, sessionEpoch: 2 ** 53 - 1 } },
      dispositionRevision: 2 ** 53 - 1,
      disposition: "undone",
      settlement: "succeeded",
    };
    // The estimate may exceed the grown form but must not fall below it; otherwise a record
    // accepted within the limit could outgrow it through a later retry or settlement.
    expect(cutRecordWorstCaseBytes(r)).toBeGreaterThanOrEqual(Buffer.byteLength(JSON.stringify(grown)));
  });

  it("refuses 17 records or more than 8 MiB of worst-case size", () => {
    const one = validateCutRecord(record());
    // Repeating one object is enough, because capacity looks at the count and the summed size, not
    // at duplicate command ids.
    expect(() => assertCutCapacity(Array(16).fill(one))).not.toThrow();
    expect(() => assertCutCapacity(Array(17).fill(one))).toThrow("Cut recovery capacity exceeded.");
    // 8,388,608 is 8 × 1024 × 1024, so this one string fills the limit and the rest of the record
    // exceeds it, while the count stays at one.
    const big = validateCutRecord(record({ inverse: { deleted: [], survivors: [{ id: "s", before: "x".repeat(8_388_608), after: null }] } }));
    expect(() => assertCutCapacity([big])).toThrow("Cut recovery capacity exceeded.");
  });
});

describe("reading cut-recovery.json", () => {
  let dir: string;
  let frame: StoreFrame;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-cut-"));
    frame = new StoreFrame(join(dir, "library"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("reads a missing file as no records and no receipts", async () => {
    expect(await readRecovery(frame)).toEqual({ version: 1, records: [], resolved: {} });
  });

  it("returns checked records and the receipts as read", async () => {
    const resolved = { "123e4567-e89b-42d3-a456-426614174009": { ok: true, captureId: "cap1", sceneRevision: 4, disposition: "resolved" } };
    await frame.atomicJson("cut-recovery.json", { version: 1, records: [record()], resolved });
    const file = await readRecovery(frame);
    expect(file.records).toEqual([record()]);
    expect(file.resolved).toEqual(resolved);
  });

  // The last row passes the file's own shape test and fails in the record check, hence its
  // different message.
  it.each([
    ["version 2", { version: 2, records: [], resolved: {} }, "Invalid Cut recovery file."],
    ["records not a list", { version: 1, records: {}, resolved: {} }, "Invalid Cut recovery file."],
    ["resolved a list", { version: 1, records: [], resolved: [] }, "Invalid Cut recovery file."],
    ["a bare number", 5, "Invalid Cut recovery file."],
    ["null", null, "Invalid Cut recovery file."],
    ["a bad record", { version: 1, records: [{}], resolved: {} }, "Invalid Cut recovery record."],
  ])("fails every reader on %s", async (_label, content, message) => {
    await frame.atomicJson("cut-recovery.json", content);
    await expect(readRecovery(frame)).rejects.toThrow(message);
  });

  it("fails every reader on 17 records", async () => {
    // Written straight through the frame, with no capacity check on the way, so the refusal has to
    // come from the reader.
    await frame.atomicJson("cut-recovery.json", { version: 1, records: Array(17).fill(record()), resolved: {} });
    await expect(readRecovery(frame)).rejects.toThrow("Cut recovery capacity exceeded.");
  });

  it("lists a document's assets: the scene's first, then those its Cut records can restore", async () => {
    const make = async (r: number) =>
      canonicalizeImage({
        mime: "image/png",
        bytes: new Uint8Array(await sharp({ create: { width: 2, height: 2, channels: 3, background: { r, g: 0, b: 0 } } }).png().toBuffer()),
      });
    const [a, b, c, d] = await Promise.all([make(10), make(20), make(30), make(40)]);
    const imageResources = new ImageResourceStore((comp, kind) => frame.checkedPath(comp, kind));
    // `d` is left out: only the other capture's record names it, so it must not be asked for.
    await imageResources.put("cap1", [a, b, c]);
    const mine = validateCutRecord(
      record({
        clipboardPayload: { format: "harlix-items", version: 1, width: 100, height: 100, scene: { version: 1, annotations: [image("p", b.id)] } },
        inverse: { deleted: [{ annotation: image("p", b.id), index: 0 }], survivors: [{ id: "s", before: image("s", c.id), after: image("s", a.id) }] },
      }),
    );
    const other = { ...mine, captureId: "cap2", inverse: { deleted: [{ annotation: image("q", d.id), index: 0 }], survivors: [] } } as CutRecoveryRecord;
    const scene = { version: 1 as const, annotations: [image("x", a.id)] };
    const ctx = { readText: (n: string) => frame.readText(n), imageResources };
    const list = await documentImageAssets(ctx, "cap1", scene as never, { version: 1, records: [mine, other], resolved: {} });
    // The scene gives `a` and the payload gives `b`. The deleted entry repeats `b` and is skipped,
    // then the survivor's `before` adds `c` and its `after` repeats `a`.
    expect(list.map((r) => r.id)).toEqual([a.id, b.id, c.id]);

    // The record check leaves survivor entries unchecked; one that is not an object names no asset.
    const loose = validateCutRecord(
      record({
        clipboardPayload: { format: "harlix-items", version: 1, width: 100, height: 100, scene: { version: 1, annotations: [image("p", a.id)] } },
        inverse: { deleted: [], survivors: [null, { id: "s", before: null, after: image("s", c.id) }] },
      }),
    );
    // With an empty scene, `a` now comes from the payload. The `null` survivor and the `null`
    // `before` add nothing, and the remaining `after` adds `c`.
    const looseList = await documentImageAssets(ctx, "cap1", { version: 1, annotations: [] } as never, { version: 1, records: [loose], resolved: {} });
    expect(looseList.map((r) => r.id)).toEqual([a.id, c.id]);
  });
});
