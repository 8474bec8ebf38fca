import type { ReactNode } from "react";
import "./shared_views.css";

/** Flutter's bounce-out curve, sampled for CSS `linear()`. */
function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) return 7.5625 * (t -= 1.5 / 2.75) * t + 0.75;
  if (t < 2.5 / 2.75) return 7.5625 * (t -= 2.25 / 2.75) * t + 0.9375;
  return 7.5625 * (t -= 2.625 / 2.75) * t + 0.984375;
}

const SAMPLES = 40;
const BOUNCE_OUT = `linear(${Array.from({ length: SAMPLES + 1 }, (_, i) => bounceOut(i / SAMPLES).toFixed(4)).join(", ")})`;

/** Staggered entries start one sixth of an entry's duration after the one before. */
function staggerDelayMs(position: number, durationMs: number): number {
  return (position * durationMs) / 6;
}

/** One entry of a list sliding in from the side and fading in, after its position's delay. */
export function StaggeredEntry({
  position,
  durationMs,
  offset,
  slideCurve,
  children,
}: {
  position: number;
  durationMs: number;
  offset: number;
  slideCurve: string;
  children: ReactNode;
}) {
  const delay = `${staggerDelayMs(position, durationMs)}ms`;
  return (
    <div
      style={{
        ["--vt-offset" as string]: `${offset}px`,
        animation: `vt-slide-in ${durationMs}ms ${slideCurve} ${delay} both`,
      }}
    >
      <div style={{ animation: `vt-fade-in ${durationMs}ms ease ${delay} both` }}>{children}</div>
    </div>
  );
}

/** A list entry: slides in from 100 px to the side with a bounce, fading in, 500 ms. */
export function ListAnimation({ position, children }: { position: number; children: ReactNode }) {
  return (
    <StaggeredEntry position={position} durationMs={500} offset={100} slideCurve={BOUNCE_OUT}>
      {children}
    </StaggeredEntry>
  );
}
