// Balloon notifications through the desktop's notification server
// (org.freedesktop.Notifications on the session bus). A click on the balloon
// is its "default" action.
import type { IconImage } from "./appIcon";
import { addMatch, callMethod, disconnect, errorText, matchValue, openSessionBus, SIGNAL_MESSAGE, Variant, type DBusMessage, type MessageBus } from "./sessionBus";

export interface Balloon {
  readonly title: string;
  readonly body: string;
  /** Runs when the user clicks the balloon. */
  readonly onClick?: () => void;
}

export type BalloonResult = { readonly ok: true; readonly id: number } | { readonly ok: false; readonly code: "UNAVAILABLE" | "FAILED"; readonly message: string };

export interface Notifier {
  /** Shows a balloon; a desktop without a notification server answers UNAVAILABLE. */
  notify(balloon: Balloon): Promise<BalloonResult>;
  dispose(): Promise<void>;
}

export interface DesktopNotifierOptions {
  /** The program's name as the server shows it. */
  readonly appName: string;
  /** An icon name or file URI for the server; default none. */
  readonly appIcon?: string;
  /** A picture sent with the balloon (image-data). */
  readonly image?: IconImage;
  /** Default: DBUS_SESSION_BUS_ADDRESS. */
  readonly busAddress?: string;
  readonly timeoutMs?: number;
}

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
/** Clicks of balloons still on screen are remembered, the oldest forgotten first. */
const MAX_REMEMBERED = 64;
const MAX_TEXT = 4096;

interface Shown {
  readonly owner: string;
  readonly onClick: () => void;
}

class DesktopNotifier implements Notifier {
  private bus: Promise<MessageBus | null> | null = null;
  private readonly shown = new Map<number, Shown>();
  private disposed = false;

  constructor(private readonly options: DesktopNotifierOptions) {}

  private connection(): Promise<MessageBus | null> {
    this.bus ??= (async () => {
      const opened = await openSessionBus(this.options.busAddress, this.options.timeoutMs ?? 2000);
      if (!opened.ok) return null;
      const bus = opened.bus;
      bus.on("message", (message: DBusMessage) => this.message(message));
      try {
        await addMatch(bus, `type='signal',sender=${matchValue(SERVICE)},path=${matchValue(PATH)},interface=${matchValue(SERVICE)}`);
      } catch {
        disconnect(bus);
        return null;
      }
      return bus;
    })();
    const pending = this.bus;
    // A failed connection is tried again with the next balloon.
    void pending.then((bus) => {
      if (bus === null && this.bus === pending) this.bus = null;
    });
    return pending;
  }

  async notify(balloon: Balloon): Promise<BalloonResult> {
    if (this.disposed) return { ok: false, code: "UNAVAILABLE", message: "The notifier is closed" };
    const bus = await this.connection();
    if (bus === null || this.disposed) return { ok: false, code: "UNAVAILABLE", message: "No session bus" };
    const hints: Record<string, InstanceType<typeof Variant>> = { urgency: new Variant("y", 1) };
    const image = this.options.image;
    if (image !== undefined) hints["image-data"] = new Variant("(iiibiiay)", [image.width, image.height, image.width * 4, true, 8, 4, Buffer.from(image.rgba)]);
    const actions = balloon.onClick === undefined ? [] : ["default", "Open"];
    let reply: DBusMessage;
    try {
      reply = await callMethod(
        bus,
        {
          destination: SERVICE,
          path: PATH,
          interface: SERVICE,
          member: "Notify",
          signature: "susssasa{sv}i",
          body: [this.options.appName, 0, this.options.appIcon ?? "", balloon.title.slice(0, MAX_TEXT), balloon.body.slice(0, MAX_TEXT), actions, hints, -1],
        },
        this.options.timeoutMs ?? 2000,
      );
    } catch (error) {
      const name = (error as { type?: unknown }).type;
      // Nobody owns the name (and none can be started): the desktop shows no balloons.
      if (name === "org.freedesktop.DBus.Error.ServiceUnknown" || name === "org.freedesktop.DBus.Error.NameHasNoOwner") return { ok: false, code: "UNAVAILABLE", message: errorText(error) };
      return { ok: false, code: "FAILED", message: errorText(error) };
    }
    const id: unknown = reply.body[0];
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return { ok: false, code: "FAILED", message: "The notification server answered no id" };
    if (balloon.onClick !== undefined && typeof reply.sender === "string") {
      this.shown.delete(id);
      this.shown.set(id, { owner: reply.sender, onClick: balloon.onClick });
      if (this.shown.size > MAX_REMEMBERED) this.shown.delete(this.shown.keys().next().value!);
    }
    return { ok: true, id };
  }

  private message(message: DBusMessage): void {
    if (this.disposed || message.type !== SIGNAL_MESSAGE || message.interface !== SERVICE || message.path !== PATH) return;
    const [id, detail] = message.body as unknown[];
    if (typeof id !== "number") return;
    const shown = this.shown.get(id);
    // Ids belong to the server that gave them: a restarted server counts again from 1.
    if (shown === undefined || message.sender !== shown.owner) return;
    if (message.member === "NotificationClosed") {
      this.shown.delete(id);
    } else if (message.member === "ActionInvoked" && detail === "default") {
      this.shown.delete(id);
      try {
        shown.onClick();
      } catch {
        // The click handler's failure is its own.
      }
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.shown.clear();
    const bus = await this.bus;
    if (bus) disconnect(bus);
  }
}

/** Balloons through the session bus's notification server; connects on the first balloon. */
export function openDesktopNotifier(options: DesktopNotifierOptions): Notifier {
  return new DesktopNotifier(options);
}
