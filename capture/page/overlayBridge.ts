// The methods of the page's bridge object that the overlay page uses.
// Subscriptions answer a function that ends them; messages are one-way.

type Subscription = (callback: (payload: unknown) => void) => () => void;

export interface OverlayBridge {
  readonly onOverlayContext: Subscription;
  readonly onOverlayWindows: Subscription;
  readonly onOverlayEngaged: Subscription;
  readonly onOverlayRepaint: Subscription;
  readonly onOverlayRetired: Subscription;
  readonly onOverlayError: Subscription;
  overlayContextPainted(session: unknown): void;
  overlayRepainted(session: unknown): void;
  overlayInput(session: unknown, kind: unknown): void;
  overlayCancelled(): void;
  overlayRegionStarted(session: unknown, gesture: unknown): void;
  overlayRegionAbandoned(session: unknown, gesture: unknown): void;
  overlayRegionSelected(start: unknown, end: unknown, destination: unknown, session: unknown, gesture: unknown): void;
  overlayWindowSelected(session: unknown, windowId: unknown, destination?: unknown): void;
}
