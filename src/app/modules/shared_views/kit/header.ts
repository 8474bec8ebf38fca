// Later screens' UI kit components, kept out of the first screen's bundle (see input.ts).
import React from "react";
import type {
  IonHeader as KitHeader,
  IonToolbar as KitToolbar,
  IonTitle as KitTitle,
  IonButtons as KitButtons,
} from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import {
  IonHeader as IonHeaderElement,
  defineCustomElement as defineHeader,
} from "@ionic/core/components/ion-header.js";
import {
  IonToolbar as IonToolbarElement,
  defineCustomElement as defineToolbar,
} from "@ionic/core/components/ion-toolbar.js";
import {
  IonTitle as IonTitleElement,
  defineCustomElement as defineTitle,
} from "@ionic/core/components/ion-title.js";
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from "@ionic/core/components/ion-buttons.js";

/**
 * `events` is empty, so no custom event of the element is mapped to a React prop. The kit's type
 * is imported for typing only and adds nothing to the bundle.
 */
export const IonHeader: typeof KitHeader = /*@__PURE__*/ createComponent({
  tagName: "ion-header",
  elementClass: IonHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineHeader,
});

/**
 * Each wrapper passes its own define function, which registers the tag; without it the browser
 * would treat `ion-toolbar` as an unknown, unstyled element.
 */
export const IonToolbar: typeof KitToolbar = /*@__PURE__*/ createComponent({
  tagName: "ion-toolbar",
  elementClass: IonToolbarElement,
  react: React,
  events: {},
  defineCustomElement: defineToolbar,
});

/**
 * The PURE mark lets the bundler drop this call, and the registration with it, where the constant
 * is unused.
 */
export const IonTitle: typeof KitTitle = /*@__PURE__*/ createComponent({
  tagName: "ion-title",
  elementClass: IonTitleElement,
  react: React,
  events: {},
  defineCustomElement: defineTitle,
});

/**
 * `BackArrow` puts its button in this one, with `slot="start"`.
 */
export const IonButtons: typeof KitButtons = /*@__PURE__*/ createComponent({
  tagName: "ion-buttons",
  elementClass: IonButtonsElement,
  react: React,
  events: {},
  defineCustomElement: defineButtons,
});
