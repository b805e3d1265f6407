import { createComponent } from '@stencil/react-output-target/runtime';
import React, { type ForwardRefExoticComponent } from 'react';

/**
 * An Ionic component's React wrapper, made as '@ionic/react' makes it. That package is a single
 * module, so a component imported from it anywhere is bundled with the entry; the components that
 * only later screens use are wrapped in modules of their own and load with those screens.
 */
export function ionicComponent<Component>(
  tagName: string,
  elementClass: typeof HTMLElement,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): Component {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as Component;
}

/**
 * A component that takes no link: '@ionic/react''s own wrapper hands a link to the app's router,
 * `ionicComponent`'s would leave it to the element, which loads the whole page anew.
 */
export type WithoutLinks<Component> =
  Component extends ForwardRefExoticComponent<infer Props>
    ? ForwardRefExoticComponent<
        Omit<Props, 'href' | 'routerLink' | 'routerDirection' | 'routerOptions' | 'routerAnimation'>
      >
    : never;
