// A React component for one of the toolkit's elements, made from the element's own module, so it
// comes in the chunk of whatever uses it rather than with the toolkit's React package (one module,
// always in the first load). Typed as the toolkit's own component of that name.
import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

export function ionicElement<T>(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  } as never) as unknown as T;
}
