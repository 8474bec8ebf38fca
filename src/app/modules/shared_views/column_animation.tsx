import { Children, type ReactNode } from "react";
import { StaggeredEntry } from "./list_animation";

/** A column whose children enter one after another: slide from 50 px and fade in, 375 ms each. */
export function ColumnAnimation({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      {Children.toArray(children).map((child, position) => (
        <StaggeredEntry key={position} position={position} durationMs={375} offset={50} slideCurve="ease">
          {child}
        </StaggeredEntry>
      ))}
    </div>
  );
}
