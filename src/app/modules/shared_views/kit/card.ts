// Later screens' UI kit components, kept out of the first screen's bundle (see input.ts).
import React from "react";
import type { Components } from "@ionic/core/components";
import { createComponent, type StencilReactComponent } from "@stencil/react-output-target/runtime";
import {
  IonCard as IonCardElement,
  defineCustomElement as defineCard,
} from "@ionic/core/components/ion-card.js";

// Without the router links of @ionic/react's version, which no screen uses.

export const IonCard: StencilReactComponent<
  IonCardElement,
  Record<never, never>,
  Components.IonCard
> = /*@__PURE__*/ createComponent({
  tagName: "ion-card",
  elementClass: IonCardElement,
  react: React,
  events: {},
  defineCustomElement: defineCard,
});
