import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { IonIcon, IonRippleEffect } from "@ionic/react";
import { informationCircleOutline } from "ionicons/icons";
import "./shared_views.css";

const TOOLTIP_MS = 10_000;
const GAP_PX = 6;
const MARGIN_PX = 8;

// One tooltip at a time: showing one hides the one shown before.
let hideShownTooltip: (() => void) | undefined;

/** A label with an info icon; tapping the icon shows the tooltip above it for ten seconds. */
export function InfoText({ label, tooltip }: { label: string; tooltip: string }) {
  return (
    <span className="vt-info-text">
      <span>{label}</span>
      <InfoButton tooltip={tooltip} />
    </span>
  );
}

/**
 * The info icon alone, for a label drawn elsewhere. Its tooltip is drawn over the whole page, so no
 * tile or card around the icon can clip it.
 */
export function InfoButton({ tooltip }: { tooltip: string }) {
  // 0 while hidden; each tap counts up, so a tap on a shown tooltip restarts its ten seconds.
  const [taps, setTaps] = useState(0);
  const button = useRef<HTMLButtonElement>(null);
  const id = useId();
  useEffect(() => {
    if (taps === 0) return;
    const timer = setTimeout(() => setTaps(0), TOOLTIP_MS);
    return () => clearTimeout(timer);
  }, [taps]);
  const shown = taps > 0;
  const [hide] = useState(() => () => setTaps(0));
  return (
    <button
      ref={button}
      type="button"
      className="vt-info-button ion-activatable"
      aria-label={tooltip}
      aria-describedby={shown ? id : undefined}
      onClick={(event) => {
        // The tile or switch around the icon does not act on this tap.
        event.stopPropagation();
        if (hideShownTooltip !== hide) hideShownTooltip?.();
        hideShownTooltip = hide;
        setTaps((n) => n + 1);
      }}
    >
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <IonRippleEffect type="unbounded" />
      {shown && createPortal(<Tooltip id={id} text={tooltip} anchor={button} />, document.body)}
    </button>
  );
}

/** Above its icon, centred on it and kept inside the window; follows the icon while the page scrolls. */
function Tooltip({
  id,
  text,
  anchor,
}: {
  id: string;
  text: string;
  anchor: React.RefObject<HTMLButtonElement | null>;
}) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    let frame = 0;
    const place = () => {
      const tip = box.current;
      const icon = anchor.current;
      if (tip && icon) {
        const at = icon.getBoundingClientRect();
        const { width, height } = tip.getBoundingClientRect();
        const centred = at.left + at.width / 2 - width / 2;
        const left = Math.max(MARGIN_PX, Math.min(centred, window.innerWidth - MARGIN_PX - width));
        // Below only when the window has no room above the icon.
        const above = at.top - GAP_PX - height;
        const top = above >= MARGIN_PX ? above : at.bottom + GAP_PX;
        tip.style.transform = `translate(${Math.round(left)}px, ${Math.round(top)}px)`;
        tip.style.visibility = "visible";
      }
      frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [anchor]);
  return (
    <div ref={box} id={id} className="vt-tooltip" role="tooltip" data-testid="tooltip">
      {text}
    </div>
  );
}
