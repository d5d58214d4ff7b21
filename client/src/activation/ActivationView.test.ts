// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { servicesKey } from '../core/inject.ts';
import type { AppServices } from '../core/services.ts';
import type { ActivationCtrl } from './activationCtrl.ts';
import ActivationView from './ActivationView.vue';

/**
 * Mounts the form on a hand-made controller instead of `activationCtrl`, so no request is sent.
 * The state is reactive because tests change it after mounting and expect the view to redraw.
 */
function mountForm() {
  const ctrl: ActivationCtrl = {
    state: reactive({
      regdata: { email: '', code: '' },
      infoMsg: '',
      errorMsg: '',
      indicateProgress: false,
      blurRequests: 0,
    }),
    // Only the focus signal of the real `activate` is kept: the counter grows, and the view has to
    // react to the change.
    activate: async () => {
      ctrl.state.blurRequests++;
    },
    requestCode: async () => {},
  };
  // the form reads only the texts and the company's name
  const services = { t: (key: string) => key, viewModel: { company: null } } as unknown as AppServices;
  // Attached to the document because an element outside it cannot become `document.activeElement`.
  const wrapper = mount(ActivationView, {
    props: { ctrl },
    attachTo: document.body,
    global: { provide: { [servicesKey as symbol]: services } },
  });
  return { ctrl, wrapper };
}

// The tests do not unmount their wrappers, so the leftover markup is removed here.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('ActivationView', () => {
  it('submits from the keyboard and takes the focus off the field, so the soft keyboard closes', async () => {
    const { wrapper } = mountForm();
    const code = wrapper.get<HTMLInputElement>('input[name="code"]');
    code.element.focus();
    // Without this check the last expectation would also pass if the field had never held the
    // focus.
    expect(document.activeElement).toBe(code.element);
    await wrapper.get('form').trigger('submit');
    await nextTick();
    expect(document.activeElement).not.toBe(code.element);
  });

  it.each([
    ['errorMsg', 'ACTIVATION_CREDENTIALS_FAILED', 'alert', 'qor-message-line--error'],
    ['infoMsg', 'ACTIVATION_EMAIL_SENT', 'status', 'qor-message-line--info'],
  ] as const)('shows the %s line as %s', async (field, key, role, cls) => {
    const { ctrl, wrapper } = mountForm();
    ctrl.state[field] = key;
    await nextTick();
    const line = wrapper.get('.qor-message-line');
    // `t` returns its key, so the line's text equals the key. `arrayContaining` tolerates further
    // classes on the line.
    expect([line.text(), line.attributes('role'), line.classes()]).toEqual([
      key,
      role,
      expect.arrayContaining([cls]),
    ]);
  });
});
