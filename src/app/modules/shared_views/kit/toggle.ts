// Later screens' UI kit components, kept out of the first screen's bundle (see input.ts).
import React from "react";
import type { IonToggle as KitToggle } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from "@ionic/core/components/ion-toggle.js";

export const IonToggle: typeof KitToggle = /*@__PURE__*/ createComponent({
  tagName: "ion-toggle",
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement: defineToggle,
});
