import "./shared_views.css";

// Each cube starts its cycle a little later, from the bottom-left corner outwards.
const CUBE_DELAYS = [0.2, 0.3, 0.4, 0.1, 0.2, 0.3, 0, 0.1, 0.2];
const CYCLE_MS = 1500;

/** The loading animation: a bouncing grid of green squares. */
export function Loading({ size }: { size: number }) {
  return (
    <div className="vt-loading" role="progressbar" aria-label="Loading">
      <div className="vt-loading-grid" style={{ width: size, height: size }}>
        {CUBE_DELAYS.map((delay, i) => (
          <span key={i} style={{ animationDelay: `${delay * CYCLE_MS * 0.5}ms` }} />
        ))}
      </div>
    </div>
  );
}
