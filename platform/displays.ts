// The displays of the desktop and their change events. On X11 they come from
// RandR: its monitors where the server has them (what desktops and Chromium
// use), else its active CRTCs, else the whole screen. X11 has one scale for
// the whole screen, read from the desktop's resources (displayScale.ts) and
// given here, the same that the page host and the window placement use.
import type { Box } from "../base/index";
import { X11Connection, type X11Event, type X11Extension } from "./x11Connection";

export type DisplayRotation = 0 | 90 | 180 | 270;

export interface PlatformDisplay {
  /** Decimal id, stable while the display exists. */
  readonly id: string;
  readonly name: string;
  readonly primary: boolean;
  readonly scaleFactor: number;
  readonly rotation: DisplayRotation;
  /** Device-independent pixels: the physical bounds divided by the scale factor, rounded. */
  readonly bounds: Box;
  /** Physical pixels in the screen's coordinates. */
  readonly physicalBounds: Box;
}

export interface DisplaySource {
  /** Asks the desktop afresh on every call. */
  list(): Promise<readonly PlatformDisplay[]>;
  /** Called on every display added, removed or changed, and on work area changes. */
  onChange(listener: () => void): () => void;
  close(): Promise<void>;
}

export interface RandrDisplayOptions {
  /** The X display, default the DISPLAY variable. */
  readonly display?: string;
  /** Device scale of every display; default 1. */
  readonly scaleFactor?: number;
}

const rotationOf: Record<number, DisplayRotation> = { 1: 0, 2: 90, 4: 180, 8: 270 };

interface RawMonitor {
  readonly nameAtom: number;
  readonly primary: boolean;
  readonly box: Box;
  readonly outputs: readonly number[];
}

/** Reads a RandR 1.5 GetMonitors reply body. */
export function parseMonitorsReply(body: Buffer): RawMonitor[] {
  const count = body.readUInt32LE(4);
  const monitors: RawMonitor[] = [];
  let offset = 24;
  for (let i = 0; i < count; i++) {
    if (offset + 24 > body.length) break;
    const outputCount = body.readUInt16LE(offset + 6);
    const outputs: number[] = [];
    for (let k = 0; k < outputCount && offset + 24 + k * 4 + 4 <= body.length; k++) outputs.push(body.readUInt32LE(offset + 24 + k * 4));
    monitors.push({
      nameAtom: body.readUInt32LE(offset),
      primary: body[offset + 4] === 1,
      box: {
        x: body.readInt16LE(offset + 8),
        y: body.readInt16LE(offset + 10),
        width: body.readUInt16LE(offset + 12),
        height: body.readUInt16LE(offset + 14),
      },
      outputs,
    });
    offset += 24 + outputCount * 4;
  }
  return monitors;
}

function callExtension<T>(x: X11Connection, ext: X11Extension, name: string, ...args: unknown[]): Promise<T> {
  const request = ext[name] as (...rest: unknown[]) => void;
  return x.call<T>((done) => request(...args, done));
}

function checkScale(scaleFactor: number): number {
  if (!Number.isFinite(scaleFactor) || scaleFactor <= 0 || scaleFactor > 8) throw new Error("Invalid display scale factor");
  return scaleFactor;
}

export function dipBounds(physical: Box, scaleFactor: number): Box {
  return {
    x: Math.round(physical.x / scaleFactor),
    y: Math.round(physical.y / scaleFactor),
    width: Math.max(1, Math.round(physical.width / scaleFactor)),
    height: Math.max(1, Math.round(physical.height / scaleFactor)),
  };
}

class RandrDisplaySource implements DisplaySource {
  private readonly listeners = new Set<() => void>();
  private readonly stopEvents: () => void;

  constructor(
    private readonly x: X11Connection,
    private readonly randr: X11Extension | null,
    private readonly version: number,
    private readonly scaleFactor: number,
    private readonly workAreaAtom: number,
  ) {
    this.stopEvents = x.onEvent((event) => this.onEvent(event));
  }

  private onEvent(event: X11Event): void {
    const randrEvent = this.randr !== null && (event.type === this.randr.firstEvent || event.type === this.randr.firstEvent + 1);
    // Monitor changes reach clients only as a ConfigureNotify of the root.
    const rootConfigure = event.name === "ConfigureNotify" && event.wid === this.x.root;
    const workArea = event.name === "PropertyNotify" && event.atom === this.workAreaAtom;
    if (!randrEvent && !rootConfigure && !workArea) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async list(): Promise<readonly PlatformDisplay[]> {
    const found = await this.rawDisplays();
    const primaryIndex = Math.max(
      0,
      found.findIndex((d) => d.primary),
    );
    return found.map((d, index) => ({
      id: d.id,
      name: d.name,
      primary: index === primaryIndex,
      scaleFactor: this.scaleFactor,
      rotation: d.rotation,
      bounds: dipBounds(d.box, this.scaleFactor),
      physicalBounds: d.box,
    }));
  }

  private async rawDisplays(): Promise<{ id: string; name: string; primary: boolean; rotation: DisplayRotation; box: Box }[]> {
    const root = await this.x.geometry(this.x.root);
    const screen: Box = { x: 0, y: 0, width: root.width, height: root.height };
    const randr = this.randr;
    let found: { id: string; name: string; primary: boolean; rotation: DisplayRotation; box: Box }[] = [];
    if (randr !== null && this.version >= 105) {
      const request = Buffer.alloc(12);
      request[0] = randr.majorOpcode;
      request[1] = 42; // GetMonitors
      request.writeUInt16LE(3, 2);
      request.writeUInt32LE(this.x.root, 4);
      request[8] = 1; // active monitors only
      const monitors = (await this.x.raw(request, (body) => parseMonitorsReply(body))) ?? [];
      for (const monitor of monitors) {
        const name = await this.x.call<string>((done) => this.x.client.GetAtomName(monitor.nameAtom, done)).catch(() => String(monitor.nameAtom));
        found.push({ id: String(monitor.nameAtom), name, primary: monitor.primary, rotation: await this.rotationOfOutput(monitor.outputs[0]), box: monitor.box });
      }
    } else if (randr !== null && this.version >= 102) {
      const resources = await callExtension<{ crtcs: number[] }>(this.x, randr, "GetScreenResourcesCurrent", this.x.root);
      const primaryOutput = this.version >= 103 ? await callExtension<number>(this.x, randr, "GetOutputPrimary", this.x.root).catch(() => 0) : 0;
      for (const crtc of resources.crtcs) {
        const info = await callExtension<{ x: number; y: number; width: number; height: number; mode: number; rotation: number; output: number[] }>(this.x, randr, "GetCrtcInfo", crtc, 0);
        const output = info.output[0];
        if (info.mode === 0 || output === undefined) continue;
        const box = { x: info.x, y: info.y, width: info.width, height: info.height };
        // Mirrored outputs show one area: one display.
        if (found.some((d) => d.box.x === box.x && d.box.y === box.y && d.box.width === box.width && d.box.height === box.height)) continue;
        const outputInfo = await callExtension<{ name: string }>(this.x, randr, "GetOutputInfo", output, 0).catch(() => ({ name: String(output) }));
        found.push({ id: String(output), name: outputInfo.name, primary: info.output.includes(primaryOutput), rotation: rotationOf[info.rotation & 15] ?? 0, box });
      }
    }
    // Clip to the screen; a display outside it has no pixels to capture.
    found = found
      .map((d) => ({ ...d, box: intersect(d.box, screen) }))
      .filter((d): d is typeof d & { box: Box } => d.box !== null);
    if (found.length === 0) found.push({ id: "0", name: "screen", primary: true, rotation: 0, box: screen });
    return found;
  }

  private async rotationOfOutput(output: number | undefined): Promise<DisplayRotation> {
    if (output === undefined || this.randr === null) return 0;
    try {
      const info = await callExtension<{ crtc: number }>(this.x, this.randr, "GetOutputInfo", output, 0);
      if (info.crtc === 0) return 0;
      const crtc = await callExtension<{ rotation: number }>(this.x, this.randr, "GetCrtcInfo", info.crtc, 0);
      return rotationOf[crtc.rotation & 15] ?? 0;
    } catch {
      return 0;
    }
  }

  async close(): Promise<void> {
    this.stopEvents();
    this.listeners.clear();
    await this.x.close();
  }
}

function intersect(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Opens its own X connection and follows the RandR configuration of the default screen. */
export async function openRandrDisplaySource(options: RandrDisplayOptions = {}): Promise<DisplaySource> {
  const scaleFactor = checkScale(options.scaleFactor ?? 1);
  const x = await X11Connection.open(options.display);
  try {
    const randr = await x.extension("randr");
    let version = 0;
    if (randr !== null) {
      const [major, minor] = await callExtension<[number, number]>(x, randr, "QueryVersion", 1, 5);
      version = major * 100 + minor;
      // Screen, CRTC and output changes.
      (randr["SelectInput"] as (window: number, mask: number) => void)(x.root, 1 | 2 | 4);
    }
    // StructureNotify (root resizes, monitor changes) and PropertyChange (work area).
    x.client.ChangeWindowAttributes(x.root, { eventMask: 0x20000 | 0x400000 });
    const workAreaAtom = await x.atom("_NET_WORKAREA");
    await x.sync();
    return new RandrDisplaySource(x, randr, version, scaleFactor, workAreaAtom);
  } catch (error) {
    await x.close();
    throw error;
  }
}
