// Later screens' UI kit components, kept out of the first screen's bundle (see input.ts).
import React from "react";
import type { IonItemSliding as KitItemSliding, IonItemOptions as KitItemOptions } from "@ionic/react";
import type { Components } from "@ionic/core/components";
import { createComponent, type StencilReactComponent } from "@stencil/react-output-target/runtime";
import {
  IonItemSliding as IonItemSlidingElement,
  defineCustomElement as defineItemSliding,
} from "@ionic/core/components/ion-item-sliding.js";
import {
  IonItemOptions as IonItemOptionsElement,
  defineCustomElement as defineItemOptions,
} from "@ionic/core/components/ion-item-options.js";
import {
  IonItemOption as IonItemOptionElement,
  defineCustomElement as defineItemOption,
} from "@ionic/core/components/ion-item-option.js";

// Without the router links of @ionic/react's version, which no screen uses.

export const IonItemSliding: typeof KitItemSliding = /*@__PURE__*/ createComponent({
  tagName: "ion-item-sliding",
  elementClass: IonItemSlidingElement,
  react: React,
  events: { onIonDrag: "ionDrag" },
  defineCustomElement: defineItemSliding,
});

/**
 * The events map ties the React prop onIonSwipe to the element's own ionSwipe event. The props
 * type comes from Ionic's React component, so a handler left out of this map would still
 * type-check but never be attached as a listener.
 */
export const IonItemOptions: typeof KitItemOptions = /*@__PURE__*/ createComponent({
  tagName: "ion-item-options",
  elementClass: IonItemOptionsElement,
  react: React,
  events: { onIonSwipe: "ionSwipe" },
  defineCustomElement: defineItemOptions,
});

/**
 * Typed from the core element's own props, with Record<never, never> matching the empty events
 * map: no Ionic event is offered as a prop, while React's own ones such as onClick still work.
 * Creating the wrapper also registers the custom element.
 */
export const IonItemOption: StencilReactComponent<
  IonItemOptionElement,
  Record<never, never>,
  Components.IonItemOption
> = /*@__PURE__*/ createComponent({
  tagName: "ion-item-option",
  elementClass: IonItemOptionElement,
  react: React,
  events: {},
  defineCustomElement: defineItemOption,
});
