// The toolkit's components that only the pushed screens use, wrapped here as the toolkit's
// React layer wraps them. Taken from that layer, they would be bundled with it into the first
// chunk; from here they load with the screens that use them.
import type { EventName } from '@lit/react';
import {
  IonBackButton as BackButtonElement,
  defineCustomElement as defineBackButton,
} from '@ionic/core/components/ion-back-button.js';
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonHeader as HeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonLabel as LabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import {
  IonRefresherContent as RefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonRefresher as RefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonSegmentButton as SegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import {
  IonSegment as SegmentElement,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonTitle as TitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as ToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import type { RefresherCustomEvent, SegmentCustomEvent } from '@ionic/react';
import { NavContext } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { useContext, type ComponentProps, type MouseEvent } from 'react';

type Events = Record<string, EventName | string>;

// As the toolkit's React layer makes them: props set on the element, events mapped to handlers.
function wrap<E extends HTMLElement, V extends Events = Record<never, never>>(
  tagName: string,
  elementClass: new () => E,
  defineCustomElement: () => void,
  events?: V,
) {
  return createComponent<E, V>({
    tagName,
    elementClass,
    react: React,
    ...(events ? { events } : {}),
    defineCustomElement,
  });
}

export const IonHeader = wrap('ion-header', HeaderElement, defineHeader);
export const IonToolbar = wrap('ion-toolbar', ToolbarElement, defineToolbar);
export const IonTitle = wrap('ion-title', TitleElement, defineTitle);
export const IonButtons = wrap('ion-buttons', ButtonsElement, defineButtons);
export const IonLabel = wrap('ion-label', LabelElement, defineLabel);
export const IonSegment = wrap('ion-segment', SegmentElement, defineSegment, {
  onIonChange: 'ionChange' as EventName<SegmentCustomEvent>,
});
export const IonSegmentButton = wrap(
  'ion-segment-button',
  SegmentButtonElement,
  defineSegmentButton,
);
export const IonRefresher = wrap('ion-refresher', RefresherElement, defineRefresher, {
  onIonRefresh: 'ionRefresh' as EventName<RefresherCustomEvent>,
});
export const IonRefresherContent = wrap(
  'ion-refresher-content',
  RefresherContentElement,
  defineRefresherContent,
);
const BackButtonInner = wrap('ion-back-button', BackButtonElement, defineBackButton);

/** The bar's back arrow: one step back on the app's router, else to its default address. */
export function IonBackButton(props: ComponentProps<typeof BackButtonInner>) {
  const nav = useContext(NavContext);
  const { defaultHref, routerAnimation } = props;
  const onClick = (event: MouseEvent<HTMLIonBackButtonElement>) => {
    if (nav.hasIonicRouter()) {
      event.stopPropagation();
      nav.goBack(defaultHref, routerAnimation);
    } else if (defaultHref !== undefined) {
      window.location.href = defaultHref;
    }
  };
  return <BackButtonInner onClick={onClick} {...props} />;
}
