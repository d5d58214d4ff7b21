// Helpers of the people screens' tests: a screen mounted with the app's services,
// and a stand-in for the layout that happy-dom does not compute.
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import type { Account, Tag } from '@qor/protocol';
import { account, testApp, type TestApp } from '../app/app.fixtures.ts';
import { servicesKey } from '../core/inject.ts';

/** A colleague with the fields the profile reads, all offered. */
export function colleague(id: number, fields: Partial<Account> = {}): Account {
  return account(id, {
    email: `p${id}@tamrel.example`,
    status: 'active',
    tags: [],
    availableComponents: {
      address1: true,
      address2: true,
      city: true,
      state: true,
      zip: true,
      country: true,
      manager: true,
      twitter: true,
      linkedin: true,
      facebook: true,
      professionalTags: true,
      personalTags: true,
      teamTags: true,
    },
    ...fields,
  });
}

export const tag = (id: number, name: string, type: Tag['type'] = 'professional'): Tag => ({
  id,
  name,
  type,
});

/** `n` accounts whose last names run A0, A1, ... in list order. */
export function manyPeople(n: number, from = 100): Account[] {
  return Array.from({ length: n }, (_, i) =>
    colleague(from + i, { firstName: `P${i}`, lastName: `A${String(i).padStart(4, '0')}` }),
  );
}

export function mountScreen(app: TestApp, component: Component, props: Record<string, unknown>) {
  return mount(component, {
    props,
    global: { provide: { [servicesKey as symbol]: app.services } },
    attachTo: document.body,
  });
}

/**
 * Lays out a scrolling screen as a phone would: the container shows `height`
 * pixels, and the list begins `listOffset` pixels down its content.
 */
export function layOut(container: HTMLElement, list: HTMLElement, height = 680, listOffset = 0) {
  // a hidden screen has no height
  const shown = () => container.style.display !== 'none';
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => (shown() ? height : 0) });
  list.getBoundingClientRect = () => {
    const top = listOffset - container.scrollTop;
    return { top, bottom: top, left: 0, right: 390, x: 0, y: top, width: 390, height: 0 } as DOMRect;
  };
}

/** Scrolls the container to `top` and lets the screen draw. */
export async function scrollTo(container: HTMLElement, top: number) {
  container.scrollTop = top;
  container.dispatchEvent(new Event('scroll'));
  await flushPromises();
}

export { account, testApp };
