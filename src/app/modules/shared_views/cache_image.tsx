/*
 * Loads an image by its address through the cache that `useServices` supplies and draws one of
 * three things: a spinner, the picture or an error icon. The effect asks the cache for a url, and
 * the hidden `img` then reports whether that url could be drawn. Both steps write to the same
 * state, which is tagged with its address.
 */
import { IonIcon } from "@ionic/react";
import { alertCircleOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { Loading } from "./loading";
import { useServices } from "./services_context";

/**
 * "ready" means the cache gave a url but the `img` has not loaded it yet, so the spinner stays
 * until "painted".
 */
type Shown =
  | { address: string; state: "loading" | "failed" }
  | { address: string; state: "ready" | "painted"; url: string };

/** A remote image through the device's image cache: a loading indicator first, an error icon on failure. */
export function CacheImage({ imageUrl, height }: { imageUrl: string; height?: number }) {
  const cache = useServices().platform.imageCache;
  const [shown, setShown] = useState<Shown>({ address: imageUrl, state: "loading" });

  useEffect(() => {
    // Cleared on unmount or a new address, so a late answer for the old image cannot overwrite the
    // state of the new one.
    let current = true;
    cache.load(imageUrl).then(
      (url) => current && setShown({ address: imageUrl, state: "ready", url }),
      () => current && setShown({ address: imageUrl, state: "failed" }),
    );
    return () => {
      current = false;
    };
  }, [cache, imageUrl]);

  // A new address starts over, even before its load has answered.
  const now: Shown = shown.address === imageUrl ? shown : { address: imageUrl, state: "loading" };
  const box = { height, display: "flex", alignItems: "center", justifyContent: "center" };
  if (now.state === "failed") {
    return (
      <div style={box} data-testid="cache-image-error">
        <IonIcon
          icon={alertCircleOutline}
          color="danger"
          style={{ fontSize: 40 }}
          aria-label="image not available"
        />
      </div>
    );
  }
  return (
    <div style={box}>
      {now.state !== "painted" && <Loading size={40} />}
      {"url" in now && (
        <img
          src={now.url}
          alt=""
          style={{
            height: height ?? "auto",
            maxWidth: "100%",
            display: now.state === "painted" ? "block" : "none",
          }}
          onLoad={() => setShown({ ...now, state: "painted" })}
          onError={() => setShown({ address: imageUrl, state: "failed" })}
        />
      )}
    </div>
  );
}
