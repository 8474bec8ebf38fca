// Later screens' UI kit components, kept out of the first screen's bundle (see input.ts).
import React from "react";
import type {
  IonInfiniteScroll as KitInfiniteScroll,
  IonInfiniteScrollContent as KitInfiniteScrollContent,
} from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import {
  IonInfiniteScroll as IonInfiniteScrollElement,
  defineCustomElement as defineInfiniteScroll,
} from "@ionic/core/components/ion-infinite-scroll.js";
import {
  IonInfiniteScrollContent as IonInfiniteScrollContentElement,
  defineCustomElement as defineInfiniteScrollContent,
} from "@ionic/core/components/ion-infinite-scroll-content.js";

/**
 * The `events` entry ties the React prop `onIonInfinite` to the element's `ionInfinite` event; a
 * handler for an event not listed here would not be wired this way. After firing, the element
 * stays in its loading state until its `complete()` is called.
 */
export const IonInfiniteScroll: typeof KitInfiniteScroll = /*@__PURE__*/ createComponent({
  tagName: "ion-infinite-scroll",
  elementClass: IonInfiniteScrollElement,
  react: React,
  events: { onIonInfinite: "ionInfinite" },
  defineCustomElement: defineInfiniteScroll,
});

/**
 * Goes inside `IonInfiniteScroll` and shows the loading indicator; it has no events of its own to
 * map.
 */
export const IonInfiniteScrollContent: typeof KitInfiniteScrollContent = /*@__PURE__*/ createComponent({
  tagName: "ion-infinite-scroll-content",
  elementClass: IonInfiniteScrollContentElement,
  react: React,
  events: {},
  defineCustomElement: defineInfiniteScrollContent,
});
