// Later screens' UI kit components, kept out of the first screen's bundle (see input.ts).
import React from "react";
import type { IonLabel as KitLabel, IonList as KitList } from "@ionic/react";
import type { Components } from "@ionic/core/components";
import { createComponent, type StencilReactComponent } from "@stencil/react-output-target/runtime";
import {
  IonItem as IonItemElement,
  defineCustomElement as defineItem,
} from "@ionic/core/components/ion-item.js";
import {
  IonLabel as IonLabelElement,
  defineCustomElement as defineLabel,
} from "@ionic/core/components/ion-label.js";
import {
  IonList as IonListElement,
  defineCustomElement as defineList,
} from "@ionic/core/components/ion-list.js";

// Without the router links of @ionic/react's version, which no screen uses.

export const IonItem: StencilReactComponent<
  IonItemElement,
  Record<never, never>,
  Components.IonItem
> = /*@__PURE__*/ createComponent({
  tagName: "ion-item",
  elementClass: IonItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
});

export const IonLabel: typeof KitLabel = /*@__PURE__*/ createComponent({
  tagName: "ion-label",
  elementClass: IonLabelElement,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
});

export const IonList: typeof KitList = /*@__PURE__*/ createComponent({
  tagName: "ion-list",
  elementClass: IonListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
});
