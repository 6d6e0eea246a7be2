import { ImageOff } from "lucide-react";

export function EditorView() {
  return (
    <div className="editor">
      <header className="editor__bar">
        <span className="brand__name">tarnwick</span>
      </header>
      <main className="editor__stage">
        <div className="editor__empty">
          <ImageOff size={28} strokeWidth={1.75} aria-hidden="true" />
          <p>No capture is open.</p>
        </div>
      </main>
    </div>
  );
}
