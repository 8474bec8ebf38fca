import { useEffect, useState } from "react";
import { IonIcon, IonRippleEffect } from "@ionic/react";
import { informationCircleOutline } from "ionicons/icons";
import "./shared_views.css";

const TOOLTIP_MS = 10_000;

/** A label with an info icon; tapping the icon shows the tooltip above it for ten seconds. */
export function InfoText({ label, tooltip }: { label: string; tooltip: string }) {
  // 0 while hidden; each tap counts up, so a tap on a shown tooltip restarts its ten seconds.
  const [taps, setTaps] = useState(0);
  useEffect(() => {
    if (taps === 0) return;
    const timer = setTimeout(() => setTaps(0), TOOLTIP_MS);
    return () => clearTimeout(timer);
  }, [taps]);
  return (
    <span className="vt-info-text">
      <span>{label}</span>
      <button
        type="button"
        className="vt-info-button ion-activatable"
        aria-label={tooltip}
        onClick={() => setTaps((n) => n + 1)}
      >
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        <IonRippleEffect type="unbounded" />
        {taps > 0 && (
          <span className="vt-tooltip" role="tooltip">
            {tooltip}
          </span>
        )}
      </button>
    </span>
  );
}
