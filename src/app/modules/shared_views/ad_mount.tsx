import { useEffect, useRef } from "react";

/** Something that draws an ad of one format into a container and removes it again. */
export interface AdSource<F> {
  mount(container: HTMLElement, format: F): () => void;
}

/**
 * Hands the ad service a container to draw into. The ad is mounted once per source and format,
 * so re-rendering the slot (e.g. when the click guard changes) keeps the loaded ad.
 */
export function AdMount<F>({
  source,
  format,
  provider,
}: {
  source: AdSource<F>;
  format: F;
  provider: string;
}) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!container.current) return;
    return source.mount(container.current, format);
  }, [source, format]);
  return (
    <div
      ref={container}
      data-ad-slot-provider={provider}
      style={{ display: "flex", flexDirection: "column", justifyContent: "flex-end", alignItems: "center" }}
    />
  );
}
