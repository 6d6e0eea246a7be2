import { describe, expect, it } from "vitest";
import { createProcessFlags } from "../mainFlags";
import { bindImageOutputFlag } from "./outputMark";

describe("the image-output mark behind the process flag", () => {
  it("shows every holder through the flag, and a late plain release never frees another output's hold", () => {
    const flags = createProcessFlags();
    const mark = bindImageOutputFlag(flags);
    const release = mark.tryAcquire()!;
    expect(flags.imageOutputBusy).toBe(true);
    // An older caller that clears the plain flag while an output runs.
    flags.imageOutputBusy = false;
    expect(mark.busy).toBe(true);
    release();
    expect(flags.imageOutputBusy).toBe(false);

    // Setting the flag takes a hold of its own that outputs respect until it is cleared.
    flags.imageOutputBusy = true;
    expect(mark.tryAcquire()).toBeNull();
    flags.imageOutputBusy = false;
    expect(mark.busy).toBe(false);
  });

  it("keeps a flag that was already set when it was bound", () => {
    const flags = { ...createProcessFlags(), imageOutputBusy: true };
    const mark = bindImageOutputFlag(flags);
    expect(mark.busy).toBe(true);
    flags.imageOutputBusy = false;
    expect(mark.tryAcquire()).not.toBeNull();
  });
});
