// Later screens' UI kit components, kept out of the first screen's bundle (see input.ts).
import React from "react";
import type { IonFooter as KitFooter } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import {
  IonFooter as IonFooterElement,
  defineCustomElement as defineFooter,
} from "@ionic/core/components/ion-footer.js";

export const IonFooter: typeof KitFooter = /*@__PURE__*/ createComponent({
  tagName: "ion-footer",
  elementClass: IonFooterElement,
  react: React,
  events: {},
  defineCustomElement: defineFooter,
});
