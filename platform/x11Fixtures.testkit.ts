// Test fixtures on a real X display: windows of one colour, a known pattern
// on the root window, RandR monitors and a stand-in settings daemon.
import type { Box } from "../base/index";
import { X11Connection } from "./x11Connection";

export interface TestWindowOptions {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** 0xRRGGBB */
  readonly color: number;
  readonly title?: string;
  /** Unmanaged by the window manager, like an overlay. */
  readonly overrideRedirect?: boolean;
  /** A 32-bit window with this alpha (0 to 255); `color` is then taken as straight, unpremultiplied colour. */
  readonly alpha?: number;
}

export interface TestWindow {
  readonly id: number;
  destroy(): Promise<void>;
}

export interface TestMonitor {
  readonly name: string;
  readonly box: Box;
  readonly primary?: boolean;
}

/** 0xRRGGBB of the root pattern at (x, y): every pixel of a 1920 × 1080 screen differs from its neighbours. */
export function patternPixel(x: number, y: number): number {
  const red = x & 0xff;
  const green = y & 0xff;
  const blue = (((x >> 8) & 0x0f) << 4) | ((y >> 8) & 0x0f);
  return (red << 16) | (green << 8) | blue;
}

/** The pattern over `box` in BGRA with opaque alpha. */
export function patternBgra(box: Box): Uint8Array {
  const out = new Uint8Array(box.width * box.height * 4);
  for (let row = 0; row < box.height; row++) {
    for (let col = 0; col < box.width; col++) {
      const pixel = patternPixel(box.x + col, box.y + row);
      const o = (row * box.width + col) * 4;
      out[o] = pixel & 0xff;
      out[o + 1] = (pixel >> 8) & 0xff;
      out[o + 2] = (pixel >> 16) & 0xff;
      out[o + 3] = 255;
    }
  }
  return out;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class X11Fixture {
  private readonly monitorNames = new Set<string>();

  private constructor(readonly x: X11Connection) {}

  static async open(display?: string): Promise<X11Fixture> {
    return new X11Fixture(await X11Connection.open(display));
  }

  get root(): number {
    return this.x.root;
  }

  async rootSize(): Promise<{ width: number; height: number }> {
    const geometry = await this.x.geometry(this.x.root);
    return { width: geometry.width, height: geometry.height };
  }

  async openWindow(options: TestWindowOptions): Promise<TestWindow> {
    const client = this.x.client;
    const id = client.AllocID();
    const values: Record<string, number> = { backgroundPixel: options.color };
    if (options.overrideRedirect === true) values.overrideRedirect = 1;
    if (options.alpha === undefined) {
      client.CreateWindow(id, this.x.root, options.x, options.y, options.width, options.height, 0, 0, 1, 0, values);
    } else {
      // A window of the 32-bit visual holds premultiplied pixels and needs a colour map of its own.
      const visual = Number(Object.keys(this.x.screen.depths["32"] ?? {})[0]);
      if (!Number.isSafeInteger(visual)) throw new Error("no 32-bit visual");
      const colormap = client.AllocID();
      client.CreateColormap(colormap, this.x.root, visual, 0);
      const a = options.alpha;
      const premultiply = (shift: number): number => Math.round((((options.color >> shift) & 0xff) * a) / 255) << shift;
      values.backgroundPixel = ((a << 24) | premultiply(16) | premultiply(8) | premultiply(0)) >>> 0;
      values.borderPixel = 0;
      values.colormap = colormap;
      client.CreateWindow(id, this.x.root, options.x, options.y, options.width, options.height, 0, 32, 1, visual, values);
    }
    if (options.title !== undefined) {
      const title = Buffer.from(options.title, "utf8");
      client.ChangeProperty(0, id, await this.x.atom("_NET_WM_NAME"), await this.x.atom("UTF8_STRING"), 8, title);
    }
    if (options.overrideRedirect !== true) {
      // Ask the window manager to keep the window where it was put.
      const hints = Buffer.alloc(18 * 4);
      hints.writeUInt32LE(1 | 2 | 4 | 8, 0); // USPosition | USSize | PPosition | PSize
      hints.writeInt32LE(options.x, 4);
      hints.writeInt32LE(options.y, 8);
      hints.writeInt32LE(options.width, 12);
      hints.writeInt32LE(options.height, 16);
      client.ChangeProperty(0, id, await this.x.atom("WM_NORMAL_HINTS"), await this.x.atom("WM_SIZE_HINTS"), 32, hints);
    }
    client.MapWindow(id);
    await this.x.sync();
    if (options.overrideRedirect !== true) await this.waitForManaged(id);
    return {
      id,
      destroy: async () => {
        client.DestroyWindow(id);
        await this.x.sync();
      },
    };
  }

  /** Waits until the window manager lists the window and it shows. */
  async waitForManaged(id: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const list = (await this.x.cardinals(this.x.root, "_NET_CLIENT_LIST_STACKING")) ?? [];
      if (list.includes(id) && (await this.x.attributes(id)).mapState === 2) {
        // The frame may still move into place; let the manager settle.
        await sleep(100);
        await this.x.sync();
        return;
      }
      await sleep(20);
    }
    throw new Error(`window ${id} was not managed within ${timeoutMs} ms`);
  }

  /** The window's own area in root coordinates (without the manager's frame). */
  async clientBox(id: number): Promise<Box> {
    const geometry = await this.x.geometry(id);
    const at = await this.x.translate(id, this.x.root, 0, 0);
    return { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height };
  }

  /** Publishes a resource database on the root window, as a desktop's settings daemon does; null removes it. */
  async setRootResources(text: string | null): Promise<void> {
    const property = await this.x.atom("RESOURCE_MANAGER");
    if (text === null) this.x.client.DeleteProperty(this.x.root, property);
    else this.x.client.ChangeProperty(0, this.x.root, property, await this.x.atom("STRING"), 8, Buffer.from(text, "latin1"));
    await this.x.sync();
  }

  /** Makes the pattern the root window's background, so the server repaints it itself. */
  async paintRootPattern(): Promise<void> {
    const client = this.x.client;
    const { width, height } = await this.rootSize();
    const pixmap = client.AllocID();
    client.CreatePixmap(pixmap, this.x.root, 24, width, height);
    const gc = client.AllocID();
    client.CreateGC(gc, pixmap, {});
    const band = 64;
    for (let top = 0; top < height; top += band) {
      const rows = Math.min(band, height - top);
      const data = Buffer.alloc(width * rows * 4);
      for (let row = 0; row < rows; row++) {
        for (let col = 0; col < width; col++) data.writeUInt32LE(patternPixel(col, top + row), (row * width + col) * 4);
      }
      client.PutImage(2, pixmap, gc, width, rows, 0, top, 0, 24, data);
    }
    client.ChangeWindowAttributes(this.x.root, { backgroundPixmap: pixmap });
    client.ClearArea(this.x.root, 0, 0, 0, 0, 0);
    client.FreeGC(gc);
    client.FreePixmap(pixmap);
    await this.x.sync();
  }

  private async randrOpcode(): Promise<number> {
    const randr = await this.x.extension("randr");
    if (randr === null) throw new Error("RandR is missing");
    return randr.majorOpcode;
  }

  /** Replaces the monitors with `monitors`; the first takes the screen's output. */
  async setMonitors(monitors: readonly TestMonitor[]): Promise<void> {
    const opcode = await this.randrOpcode();
    const output = await this.firstOutput(opcode);
    for (const [index, monitor] of monitors.entries()) {
      const outputs = index === 0 && output !== 0 ? [output] : [];
      const request = Buffer.alloc(32 + outputs.length * 4);
      request[0] = opcode;
      request[1] = 43; // SetMonitor
      request.writeUInt16LE(request.length / 4, 2);
      request.writeUInt32LE(this.x.root, 4);
      request.writeUInt32LE(await this.x.atom(monitor.name), 8);
      request[12] = monitor.primary === true ? 1 : 0;
      request.writeUInt16LE(outputs.length, 14);
      request.writeInt16LE(monitor.box.x, 16);
      request.writeInt16LE(monitor.box.y, 18);
      request.writeUInt16LE(monitor.box.width, 20);
      request.writeUInt16LE(monitor.box.height, 22);
      request.writeUInt32LE(Math.round(monitor.box.width / 4), 24);
      request.writeUInt32LE(Math.round(monitor.box.height / 4), 28);
      outputs.forEach((value, k) => request.writeUInt32LE(value, 32 + k * 4));
      await this.x.raw(request);
      this.monitorNames.add(monitor.name);
    }
  }

  /** Removes the monitors this fixture made; the server's own come back. */
  async resetMonitors(): Promise<void> {
    if (this.monitorNames.size === 0) return;
    const opcode = await this.randrOpcode();
    for (const name of this.monitorNames) {
      const request = Buffer.alloc(12);
      request[0] = opcode;
      request[1] = 44; // DeleteMonitor
      request.writeUInt16LE(3, 2);
      request.writeUInt32LE(this.x.root, 4);
      request.writeUInt32LE(await this.x.atom(name), 8);
      await this.x.raw(request).catch(() => undefined);
    }
    this.monitorNames.clear();
  }

  private async firstOutput(opcode: number): Promise<number> {
    const request = Buffer.alloc(8);
    request[0] = opcode;
    request[1] = 25; // GetScreenResourcesCurrent
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(this.x.root, 4);
    const outputs = await this.x.raw(request, (body) => {
      const crtcs = body.readUInt16LE(8);
      const count = body.readUInt16LE(10);
      const list: number[] = [];
      for (let i = 0; i < count; i++) list.push(body.readUInt32LE(24 + crtcs * 4 + i * 4));
      return list;
    });
    return outputs?.[0] ?? 0;
  }

  /**
   * Acts as the settings daemon with these integer settings until the
   * returned function is called.
   */
  async ownSettings(settings: Readonly<Record<string, number>>): Promise<() => Promise<void>> {
    const client = this.x.client;
    const window = client.AllocID();
    client.CreateWindow(window, this.x.root, -10, -10, 1, 1, 0, 0, 1, 0, {});
    const parts: Buffer[] = [];
    const head = Buffer.alloc(12);
    head[0] = 0; // little-endian
    head.writeUInt32LE(1, 4);
    head.writeUInt32LE(Object.keys(settings).length, 8);
    parts.push(head);
    for (const [name, value] of Object.entries(settings)) {
      const nameBytes = Buffer.from(name, "latin1");
      const padded = (nameBytes.length + 3) & ~3;
      const entry = Buffer.alloc(4 + padded + 8);
      entry[0] = 0; // integer
      entry.writeUInt16LE(nameBytes.length, 2);
      nameBytes.copy(entry, 4);
      entry.writeUInt32LE(0, 4 + padded);
      entry.writeInt32LE(value, 8 + padded);
      parts.push(entry);
    }
    const settingsAtom = await this.x.atom("_XSETTINGS_SETTINGS");
    client.ChangeProperty(0, window, settingsAtom, settingsAtom, 8, Buffer.concat(parts));
    client.SetSelectionOwner(window, await this.x.atom("_XSETTINGS_S0"), 0);
    await this.x.sync();
    return async () => {
      client.DestroyWindow(window);
      await this.x.sync();
    };
  }

  async close(): Promise<void> {
    await this.resetMonitors().catch(() => undefined);
    await this.x.close();
  }
}
