// Built as `@ionic/react` builds it, so it loads with the pages that show it rather than at start-up
// (see ../README.md, "Ionic controls").
import type * as IonicReact from '@ionic/react';
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as IonProgressBarElement,
} from '@ionic/core/components/ion-progress-bar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonProgressBar = /*@__PURE__*/ createComponent({
  tagName: 'ion-progress-bar',
  elementClass: IonProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
}) as typeof IonicReact.IonProgressBar;
