// What the shell needs of the desktop's integration services: the
// single-instance lock, the tray icon with its menu, balloons and the global
// shortcut. The composition root hands in the platform's implementations.

export interface SecondInstanceMessage {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface InstanceLockPort {
  onSecondInstance(listener: (message: SecondInstanceMessage) => void): () => void;
  release(): Promise<void>;
}

export type InstanceOutcome =
  | { readonly kind: "primary"; readonly lock: InstanceLockPort }
  | { readonly kind: "secondary"; readonly delivered: boolean }
  | { readonly kind: "unavailable"; readonly reason: string };

export interface TrayMenuEntry {
  readonly kind?: "entry";
  readonly key: string;
  readonly label: string;
  readonly enabled?: boolean;
  readonly onClick?: () => void;
}

export interface TrayMenuSeparator {
  readonly kind: "separator";
  readonly key: string;
}

export type TrayMenuItem = TrayMenuEntry | TrayMenuSeparator;

export type TrayHostState = "shown" | "no-host";

export interface TrayPort {
  hostState(): TrayHostState;
  onHostStateChange(listener: (state: TrayHostState) => void): () => void;
  onClick(listener: () => void): () => void;
  setMenu(items: readonly TrayMenuItem[]): void;
  setToolTip(text: string): void;
  dispose(): Promise<void>;
}

export interface TrayOptions {
  readonly toolTip: string;
  readonly menu: readonly TrayMenuItem[];
}

/** Opens the tray icon; null when the desktop has no session bus for it. */
export type OpenTray = (options: TrayOptions) => Promise<TrayPort | null>;

export interface BalloonPort {
  /** Shows a balloon; `onClick` runs when the user clicks it. */
  notify(balloon: { readonly title: string; readonly body: string; readonly onClick?: () => void }): Promise<{ readonly ok: boolean }>;
  dispose(): Promise<void>;
}

export type ShortcutResult = { readonly ok: true } | { readonly ok: false; readonly code: string; readonly message: string };

export interface ShortcutsPort {
  register(accelerator: string, onPress: () => void): Promise<ShortcutResult>;
  unregisterAll(): Promise<void>;
  close(): Promise<void>;
}
