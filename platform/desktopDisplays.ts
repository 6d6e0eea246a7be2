// Displays with their work areas, the display nearest a point or best
// matching a rectangle, and the pointer's position: what the windows need to
// place themselves. Displays come from RandR (displays.ts); work areas from
// the window manager's EWMH properties on the root window.
import type { Box, Point } from "../base/index";
import { displayMatching, displayNearestPoint, workAreaOf } from "./displayGeometry";
import { dipBounds, openRandrDisplaySource, type DisplaySource, type PlatformDisplay, type RandrDisplayOptions } from "./displays";
import { X11Connection } from "./x11Connection";
import { queryPointer } from "./x11Requests";

export interface DesktopDisplay extends PlatformDisplay {
  /** The part of the display that windows may cover (without panels and docks), device-independent pixels. */
  readonly workArea: Box;
  /** The same in physical pixels. */
  readonly physicalWorkArea: Box;
}

export interface DesktopDisplays {
  /** Asks the desktop afresh on every call; the primary display is among them. */
  list(): Promise<readonly DesktopDisplay[]>;
  primary(): Promise<DesktopDisplay>;
  /** In device-independent pixels. */
  nearestPoint(point: Point): Promise<DesktopDisplay>;
  /** In device-independent pixels. */
  matching(rect: Box): Promise<DesktopDisplay>;
  /** The pointer, in device-independent pixels. */
  cursorPoint(): Promise<Point>;
  /** Displays added, removed or changed, and work area changes. */
  onChange(listener: () => void): () => void;
  close(): Promise<void>;
}

function boxes(values: readonly number[] | null): Box[] {
  const out: Box[] = [];
  if (values === null) return out;
  for (let i = 0; i + 3 < values.length; i += 4) {
    const width = values[i + 2]!;
    const height = values[i + 3]!;
    // Coordinates are signed on the wire; sizes of zero say nothing.
    if (width > 0 && height > 0) out.push({ x: values[i]! | 0, y: values[i + 1]! | 0, width, height });
  }
  return out;
}

class X11DesktopDisplays implements DesktopDisplays {
  constructor(
    private readonly source: DisplaySource,
    private readonly x: X11Connection,
    private readonly scaleFactor: number,
  ) {}

  private async workAreas(): Promise<{ desktop: Box | null; perDisplay: Box[] }> {
    const current = (await this.x.cardinals(this.x.root, "_NET_CURRENT_DESKTOP"))?.[0] ?? 0;
    const desktops = boxes(await this.x.cardinals(this.x.root, "_NET_WORKAREA"));
    // Desktops that know each monitor's own area publish it here.
    const perDisplay = boxes(await this.x.cardinals(this.x.root, `_GTK_WORKAREAS_D${current}`));
    return { desktop: desktops[current] ?? desktops[0] ?? null, perDisplay };
  }

  async list(): Promise<readonly DesktopDisplay[]> {
    const [displays, areas] = await Promise.all([this.source.list(), this.workAreas()]);
    return displays.map((display) => {
      const physicalWorkArea = workAreaOf(display.physicalBounds, areas.desktop, areas.perDisplay);
      return { ...display, physicalWorkArea, workArea: dipBounds(physicalWorkArea, display.scaleFactor) };
    });
  }

  async primary(): Promise<DesktopDisplay> {
    const displays = await this.list();
    return displays.find((display) => display.primary) ?? displays[0]!;
  }

  async nearestPoint(point: Point): Promise<DesktopDisplay> {
    return displayNearestPoint(await this.list(), point);
  }

  async matching(rect: Box): Promise<DesktopDisplay> {
    return displayMatching(await this.list(), rect);
  }

  async cursorPoint(): Promise<Point> {
    const pointer = await queryPointer(this.x);
    return { x: Math.round(pointer.rootX / this.scaleFactor), y: Math.round(pointer.rootY / this.scaleFactor) };
  }

  onChange(listener: () => void): () => void {
    return this.source.onChange(listener);
  }

  async close(): Promise<void> {
    await this.source.close();
    await this.x.close();
  }
}

export async function openX11DesktopDisplays(options: RandrDisplayOptions = {}): Promise<DesktopDisplays> {
  const source = await openRandrDisplaySource(options);
  try {
    const x = await X11Connection.open(options.display);
    return new X11DesktopDisplays(source, x, options.scaleFactor ?? 1);
  } catch (error) {
    await source.close();
    throw error;
  }
}
