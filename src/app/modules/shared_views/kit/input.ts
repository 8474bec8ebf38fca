// The UI kit's components that only later screens show come from here rather than from
// "@ionic/react": everything that module names is bundled with the first screen.
import React from "react";
import type { IonInput as KitInput } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import { IonInput as IonInputElement, defineCustomElement } from "@ionic/core/components/ion-input.js";

export const IonInput: typeof KitInput = /*@__PURE__*/ createComponent({
  tagName: "ion-input",
  elementClass: IonInputElement,
  react: React,
  events: { onIonInput: "ionInput", onIonChange: "ionChange", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
  defineCustomElement,
});
