/*
 * Draws the captures page with an appearance switch and a New snap button, and turns the outcome
 * of each bridge call into one line of text. Both actions write to the same `notice` state, so a
 * later result replaces an earlier one, and success clears it. The chosen appearance is not stored
 * here: it is read from the `theme` prop. When embedded, the header is no drag region and draws no
 * window buttons.
 */
import { Camera, Monitor, Moon, Sun } from "lucide-react";
import { useEffect, useState } from "react";
import type { HarlixBridge } from "../../../base/index";
import type { PageTheme } from "../theme";
import { WindowControls } from "./WindowControls";

type Preference = PageTheme["preference"];

/**
 * The order here is the order of the radio buttons on the page.
 */
const PREFERENCES: readonly { value: Preference; label: string; icon: typeof Sun }[] = [
  { value: "light", label: "Light", icon: Sun },
  { value: "dark", label: "Dark", icon: Moon },
  { value: "system", label: "System", icon: Monitor },
];

/**
 * Success is `ok` being exactly true. A null reply, a reply that is no object and a merely truthy
 * `ok` such as 1 all count as failure, so a call that resolves with a refusal is reported like one
 * that rejects.
 */
function isOk(reply: unknown): boolean {
  return reply !== null && typeof reply === "object" && (reply as { ok?: unknown }).ok === true;
}

/** The library's stand-in dashboard; `embedded` inside the workspace, whose title bar is the editor shell's. */
export function LibraryView({ bridge, theme, homeRevision = 0, embedded = false }: { bridge: HarlixBridge | null; theme: PageTheme; homeRevision?: number; embedded?: boolean }) {
  const [notice, setNotice] = useState<string | null>(null);
  // A new home revision sends the library back to its captures list, which is all it has so far.
  useEffect(() => setNotice(null), [homeRevision]);

  // Clears the last notice first, so that an old failure does not stand on the page while the new
  // request is under way.
  const newSnap = () => {
    setNotice(null);
    if (bridge === null) return setNotice("Capturing needs the tarnwick app.");
    bridge.newCapture().then(
      (reply) => setNotice(isOk(reply) ? null : "Capturing is not available yet."),
      () => setNotice("Capturing is not available yet."),
    );
  };

  // Does not mark the new choice itself. The checked button follows `theme.preference`, so it
  // moves only once a new theme comes in through the prop, and a failed save leaves the old choice
  // marked. Without a bridge a click does nothing.
  const choose = (preference: Preference) => {
    if (bridge === null) return;
    bridge.setTheme(preference).then(
      (reply) => setNotice(isOk(reply) ? null : "The theme could not be saved. Try again."),
      () => setNotice("The theme could not be saved. Try again."),
    );
  };

  return (
    <div className="library">
      <header className="library__bar" data-app-region={embedded ? undefined : "drag"}>
        <div className="brand">
          <span className="brand__mark" aria-hidden="true" />
          <span className="brand__name">tarnwick</span>
        </div>
        <nav className="tabs" aria-label="Library sections">
          <span className="tabs__item tabs__item--active" aria-current="page">Captures</span>
          <span className="tabs__item">Shared links</span>
          <span className="tabs__item">Settings</span>
        </nav>
        <div className="segmented" role="radiogroup" aria-label="Appearance" data-app-region="no-drag">
          {PREFERENCES.map(({ value, label, icon: Icon }) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={theme.preference === value}
              className={`segmented__item${theme.preference === value ? " segmented__item--on" : ""}`}
              title={label}
              onClick={() => choose(value)}
            >
              <Icon size={15} strokeWidth={2} aria-hidden="true" />
              <span>{label}</span>
            </button>
          ))}
        </div>
        {embedded ? null : <WindowControls bridge={bridge} />}
      </header>
      <main className="library__body">
        <section className="empty" aria-labelledby="empty-title">
          <div className="empty__icon" aria-hidden="true">
            <Camera size={30} strokeWidth={1.75} />
          </div>
          <h1 id="empty-title" className="empty__title">No captures yet</h1>
          <p className="empty__text">
            Press <kbd>Ctrl</kbd> <kbd>Shift</kbd> <kbd>1</kbd> or choose New snap to capture part of the screen.
          </p>
          <button type="button" className="button button--primary" onClick={newSnap}>
            <Camera size={16} strokeWidth={2} aria-hidden="true" />
            New snap
          </button>
          <p className="empty__notice" role="status">
            {notice}
          </p>
        </section>
      </main>
    </div>
  );
}
