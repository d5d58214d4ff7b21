// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { focusScreenHeading, vQorDialogFocus } from './focusManagement.ts';

// The tests share one document, and focusScreenHeading searches all of it by default, so a
// leftover heading could take the focus in the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The visible screen comes last on purpose: "thread" is reached only if both ways of hiding before
 * it, display: none and aria-hidden, are recognised. The opener shares its section, so hiding that
 * section hides both.
 */
function screens() {
  document.body.innerHTML = `
    <section style="display: none"><h1 tabindex="-1" id="inbox">Inbox</h1></section>
    <section aria-hidden="true"><h1 tabindex="-1" id="members">Members</h1></section>
    <section><h1 tabindex="-1" id="thread">Lunch</h1><button id="opener">Members</button></section>`;
}

describe('the focus after a navigation', () => {
  it('goes to the heading of the screen that shows, passing hidden screens by', () => {
    screens();
    expect(focusScreenHeading()).toBe(true);
    expect(document.activeElement?.id).toBe('thread');
  });

  it('stays where it is when no screen shows a heading', () => {
    document.body.innerHTML = '<section hidden><h1 tabindex="-1">x</h1></section><button id="b">b</button>';
    (document.getElementById('b') as HTMLElement).focus();
    expect(focusScreenHeading()).toBe(false);
    expect(document.activeElement?.id).toBe('b');
  });
});

describe('v-qor-dialog-focus', () => {
  // Flipping `open` adds or removes the frame, which runs the directive's mounted and
  // beforeUnmount hooks. #host must already be in the document, since a detached element cannot
  // take the focus.
  function dialogHost(buttons: string[]) {
    const open = ref(false);
    const w = mount(
      defineComponent(
        () => () =>
          open.value
            ? withDirectives(
                h(
                  'div',
                  { role: 'dialog', id: 'dialog' },
                  buttons.map((id) => h('button', { id }, id)),
                ),
                [[vQorDialogFocus]],
              )
            : null,
      ),
      { attachTo: document.getElementById('host') as HTMLElement },
    );
    return { open, w };
  }
  // A scripted keydown does not move the focus by itself, so each change seen comes from the
  // directive's handler. The event must bubble, because the handler listens on the frame and not
  // on the buttons.
  const tab = (shiftKey = false) =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }),
    );
  const focused = () => document.activeElement?.id;

  it('takes the focus to its first control, keeps Tab inside and gives the focus back on closing', async () => {
    screens();
    document.body.insertAdjacentHTML('beforeend', '<div id="host"></div>');
    const { open } = dialogHost(['cancel', 'confirm']);
    // Must come before opening: the directive notes the opener when the frame is mounted.
    (document.getElementById('opener') as HTMLElement).focus();
    open.value = true;
    await nextTick();
    expect(focused()).toBe('cancel');
    // "cancel" is first, so Shift+Tab wraps to "confirm"; Tab on that last button wraps back.
    tab(true);
    expect(focused()).toBe('confirm');
    tab();
    expect(focused()).toBe('cancel');
    open.value = false;
    await nextTick();
    expect(focused()).toBe('opener');
  });

  it('without controls holds the focus on its frame; an opener gone hidden hands it to the screen heading', async () => {
    screens();
    document.body.insertAdjacentHTML('beforeend', '<div id="host"></div>');
    const { open } = dialogHost([]);
    const opener = document.getElementById('opener') as HTMLElement;
    opener.focus();
    open.value = true;
    await nextTick();
    expect(focused()).toBe('dialog');
    tab();
    expect(focused()).toBe('dialog');
    // the sent dialog's screen was left meanwhile
    (opener.parentElement as HTMLElement).style.display = 'none';
    // With the thread's section hidden and "members" still aria-hidden, "inbox" is the one heading
    // left to find. The opener is still connected, but its hidden section rules it out.
    (document.getElementById('inbox')?.parentElement as HTMLElement).style.display = '';
    open.value = false;
    await nextTick();
    expect(focused()).toBe('inbox');
  });
});
