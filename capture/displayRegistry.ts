// The display registry every capture step consults: fresh snapshots on every
// query, stamped with a revision that moves on every display change.
import type { DisplaySource, PlatformDisplay } from "../platform/index";
import type { DisplaySnapshot } from "./geometry";

/** The main process's display lister: the desktop's displays as snapshots of one revision. */
export function displaySnapshots(displays: readonly PlatformDisplay[], revision: number): DisplaySnapshot[] {
  return displays.map((display) => ({
    id: display.id,
    primary: display.primary,
    scaleFactor: display.scaleFactor,
    rotation: display.rotation,
    physicalBounds: { ...display.physicalBounds },
    revision,
  }));
}

export class DisplayRegistry {
  private counter = 0;
  private readonly stop: () => void;

  constructor(private readonly source: DisplaySource) {
    this.stop = source.onChange(() => {
      this.counter++;
    });
  }

  get revision(): number {
    return this.counter;
  }

  async list(): Promise<DisplaySnapshot[]> {
    // Read before listing: a change during the listing then shows in the next query's revision.
    const revision = this.counter;
    const displays = await this.source.list();
    return displaySnapshots(displays, revision);
  }

  async get(displayId: string): Promise<DisplaySnapshot | undefined> {
    return (await this.list()).find((display) => display.id === displayId);
  }

  dispose(): void {
    this.stop();
  }
}
