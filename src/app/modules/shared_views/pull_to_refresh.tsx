import { useEffect, useRef, type ReactNode, type RefObject } from "react";
import { IonInfiniteScroll, IonInfiniteScrollContent } from "./kit/infinite_scroll";
import { observer } from "mobx-react-lite";
import type { RefreshController } from "./refresh_controller";
import "./shared_views.css";

// How close to the visible end the footer must come before the next page loads.
const THRESHOLD_PX = 50;

/**
 * A list that loads more when scrolled to its end; there is no pull-down refresh. Must sit inside
 * the page's scrolling content. A list that does not fill its view loads on by itself, since
 * nobody can scroll it: otherwise a tall window would never reach the older messages.
 */
export const PullToRefresh = observer(function PullToRefresh({
  controller,
  onLoading,
  emptyText,
  children,
}: {
  controller: RefreshController;
  onLoading: () => void;
  /** Shown instead of the footer's texts while the list has nothing at all. */
  emptyText?: string;
  children: ReactNode;
}) {
  const scroll = useRef<HTMLIonInfiniteScrollElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const footer = useRef<HTMLDivElement>(null);
  const state = controller.state;
  useEffect(() => {
    if (state !== "loading") void scroll.current?.complete();
  }, [state]);
  useLoadWhileFooterShows(list, footer, controller, onLoading);
  const text =
    emptyText !== undefined
      ? state === "noMore"
        ? emptyText
        : null
      : state === "noMore"
        ? "No more data"
        : state === "idle"
          ? "Pull up Load more"
          : null;
  return (
    <>
      <div ref={list}>{children}</div>
      <IonInfiniteScroll
        ref={scroll}
        threshold={`${THRESHOLD_PX}px`}
        disabled={state === "noMore"}
        onIonInfinite={() => {
          if (controller.startLoading()) onLoading();
        }}
      >
        <IonInfiniteScrollContent loadingSpinner="crescent" loadingText="Loading…" />
      </IonInfiniteScroll>
      <div
        ref={footer}
        className={
          emptyText !== undefined && state === "noMore" ? "vt-load-more vt-list-empty" : "vt-load-more"
        }
        data-load-state={state}
        role={emptyText !== undefined && state === "noMore" ? "status" : undefined}
      >
        {text}
      </div>
    </>
  );
});

/**
 * After every page, on every scroll and whenever the view or the list changes size, loads the next
 * page while the footer is within reach of the visible end. The infinite scroll alone answers only
 * a scroll that comes from above its threshold, so a list that grew under a view already at its
 * end, or one that never filled its view, would never load on.
 */
function useLoadWhileFooterShows(
  list: RefObject<HTMLDivElement | null>,
  footer: RefObject<HTMLDivElement | null>,
  controller: RefreshController,
  onLoading: () => void,
): void {
  const load = useRef(onLoading);
  load.current = onLoading;
  const state = controller.state;
  useEffect(() => {
    const element = footer.current;
    const content = element?.closest("ion-content");
    if (!element || !list.current || !content || state !== "idle") return;
    let view: HTMLElement | undefined;
    let frame = 0;
    const check = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (!view || !element.isConnected) return;
        // A hidden screen (under another) has no size: it waits until it shows again.
        if (view.clientHeight === 0) return;
        const reach = view.getBoundingClientRect().bottom + THRESHOLD_PX;
        if (element.getBoundingClientRect().top <= reach && controller.startLoading()) load.current();
      });
    };
    const resized = new ResizeObserver(check);
    resized.observe(list.current);
    let stopped = false;
    void content.getScrollElement().then((scrolled) => {
      if (stopped) return;
      view = scrolled;
      resized.observe(scrolled);
      scrolled.addEventListener("scroll", check, { passive: true });
      check();
    });
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      resized.disconnect();
      view?.removeEventListener("scroll", check);
    };
  }, [list, footer, controller, state]);
}
