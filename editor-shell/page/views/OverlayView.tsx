export function OverlayView() {
  return (
    <div className="overlay">
      <p className="overlay__hint">Drag to capture a region · Esc to cancel</p>
    </div>
  );
}
