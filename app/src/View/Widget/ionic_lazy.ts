// Ionic components used only by screens that load later. Imported from @ionic/react they would sit in the first
// screen's bundle (its React wrappers are one module); built here from the same parts, each component's code
// comes with the screen that uses it. The types are @ionic/react's own.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import { IonCheckbox as CheckboxElement, defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { IonContent as ContentElement, defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { IonInfiniteScroll as InfiniteScrollElement, defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import {
  IonInfiniteScrollContent as InfiniteScrollContentElement,
  defineCustomElement as defineInfiniteScrollContent,
} from '@ionic/core/components/ion-infinite-scroll-content.js';
import { IonItem as ItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonItemOption as ItemOptionElement, defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { IonItemOptions as ItemOptionsElement, defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { IonItemSliding as ItemSlidingElement, defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { IonLabel as LabelElement, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as ListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { IonRefresher as RefresherElement, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as RefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';

/**
 * Builds a React component around one Ionic custom element. The casts switch type checking off, so
 * the tag, the class, the define function and `T` must all belong to the same element; the
 * compiler will not notice a mix-up. `events` maps a React prop to the DOM event it listens for,
 * and a missing or misspelt entry goes unnoticed too, since `T` still accepts the handler. The
 * define function registers the tag, without which the browser would show a plain unknown element.
 */
function wrap<T>(tagName: string, elementClass: unknown, defineCustomElement: () => void, events: Record<string, string> = {}): T {
  return createComponent({
    tagName,
    elementClass: elementClass as never,
    react: React,
    events: events as never,
    defineCustomElement,
  }) as unknown as T;
}

/**
 * The key is the prop and the value the DOM event: a handler given as `onIonChange` hears
 * `ionChange`. DOM event names are case-sensitive.
 */
export const IonCheckbox = wrap<typeof Ionic.IonCheckbox>('ion-checkbox', CheckboxElement, defineCheckbox, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
/**
 * Ionic's content element emits these only when its `scrollEvents` prop is set; without it the
 * handlers stay silent.
 */
export const IonContent = wrap<typeof Ionic.IonContent>('ion-content', ContentElement, defineContent, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
});
/**
 * The handler has to call `complete()` on the element once its data is in, or the element stays in
 * its loading state.
 */
export const IonInfiniteScroll = wrap<typeof Ionic.IonInfiniteScroll>('ion-infinite-scroll', InfiniteScrollElement, defineInfiniteScroll, {
  onIonInfinite: 'ionInfinite',
});
/**
 * Goes inside IonInfiniteScroll and shows the loading indicator.
 */
export const IonInfiniteScrollContent = wrap<typeof Ionic.IonInfiniteScrollContent>(
  'ion-infinite-scroll-content',
  InfiniteScrollContentElement,
  defineInfiniteScrollContent,
);
/**
 * No event map is needed here: ordinary DOM events such as clicks use React's own props.
 */
export const IonItem = wrap<typeof Ionic.IonItem>('ion-item', ItemElement, defineItem);
export const IonItemOption = wrap<typeof Ionic.IonItemOption>('ion-item-option', ItemOptionElement, defineItemOption);
export const IonItemOptions = wrap<typeof Ionic.IonItemOptions>('ion-item-options', ItemOptionsElement, defineItemOptions, { onIonSwipe: 'ionSwipe' });
/**
 * `ionDrag` fires repeatedly while the item slides, so its handler should do little work.
 */
export const IonItemSliding = wrap<typeof Ionic.IonItemSliding>('ion-item-sliding', ItemSlidingElement, defineItemSliding, { onIonDrag: 'ionDrag' });
export const IonLabel = wrap<typeof Ionic.IonLabel>('ion-label', LabelElement, defineLabel);
export const IonList = wrap<typeof Ionic.IonList>('ion-list', ListElement, defineList);
/**
 * As with infinite scroll, the `onIonRefresh` handler must call `complete()`, or the refresher
 * stays open.
 */
export const IonRefresher = wrap<typeof Ionic.IonRefresher>('ion-refresher', RefresherElement, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
});
export const IonRefresherContent = wrap<typeof Ionic.IonRefresherContent>('ion-refresher-content', RefresherContentElement, defineRefresherContent);
