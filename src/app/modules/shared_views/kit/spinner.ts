// Later screens' UI kit components, kept out of the first screen's bundle (see input.ts).
import React from "react";
import type { IonSpinner as KitSpinner } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from "@ionic/core/components/ion-spinner.js";

export const IonSpinner: typeof KitSpinner = /*@__PURE__*/ createComponent({
  tagName: "ion-spinner",
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
});
