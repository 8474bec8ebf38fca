import { useEffect, useRef, type ReactNode } from "react";
import { IonInfiniteScroll, IonInfiniteScrollContent } from "./kit/infinite_scroll";
import { observer } from "mobx-react-lite";
import type { RefreshController } from "./refresh_controller";
import "./shared_views.css";

/**
 * A list that loads more when scrolled to its end; there is no pull-down refresh. Must sit inside
 * the page's scrolling content.
 */
export const PullToRefresh = observer(function PullToRefresh({
  controller,
  onLoading,
  children,
}: {
  controller: RefreshController;
  onLoading: () => void;
  children: ReactNode;
}) {
  const scroll = useRef<HTMLIonInfiniteScrollElement>(null);
  const state = controller.state;
  useEffect(() => {
    if (state !== "loading") void scroll.current?.complete();
  }, [state]);
  return (
    <>
      {children}
      <IonInfiniteScroll
        ref={scroll}
        threshold="50px"
        disabled={state === "noMore"}
        onIonInfinite={() => {
          if (controller.startLoading()) onLoading();
        }}
      >
        <IonInfiniteScrollContent loadingSpinner="crescent" loadingText="Loading…" />
      </IonInfiniteScroll>
      <div className="vt-load-more" data-load-state={state}>
        {state === "noMore" ? "No more data" : state === "idle" ? "Pull up Load more" : null}
      </div>
    </>
  );
});
