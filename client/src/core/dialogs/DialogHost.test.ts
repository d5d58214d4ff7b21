// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createBus } from '../bus.ts';
import { createMemoryLog } from '../navigation/navigation.fixtures.ts';
import { createCoreDialogs } from './coreDialogs.ts';
import DialogHost from './DialogHost.vue';
import { createDialogs } from './dialogService.ts';
import { servicesKey } from '../inject.ts';
import { shippedT } from '../texts/texts.fixtures.ts';

/**
 * Builds the real dialog service and core dialogs, and mounts the host on the same service, so a
 * dialog opened through `core` appears in `host` after the next tick.
 */
function setup() {
  const log = createMemoryLog();
  // Key presses are heard on the document itself, which is where the Escape test sends its event.
  const dialogs = createDialogs({ log, keyTarget: document });
  const core = createCoreDialogs({
    dialogs,
    log,
    bus: createBus(),
    // One key has a real text, so a test can tell a translated message from a bare key; other keys
    // come back unchanged.
    t: (key) => (key === 'SERVER_ERROR_MSG' ? 'Failed to communicate to the server.' : key),
    setBackButtonControl: () => {},
    isOnline: () => true,
    buildDate: 'Wed Nov 25 2015',
    currentState: () => 'main.feed',
    go: () => {},
    findDeviceAccount: () => Promise.resolve(null),
    reloadInitData: () => {},
    groupSectionName: () => 'Team',
  });
  // Components under the host get their texts from `shippedT`, apart from the small `t` handed to
  // the core dialogs above.
  const host = mount(DialogHost, {
    props: { dialogs },
    attachTo: document.body,
    global: { provide: { [servicesKey]: { t: shippedT } } },
  });
  return { log, dialogs, core, host };
}

// Hosts are attached to the one shared document, so their markup would otherwise stay for the next
// test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('DialogHost', () => {
  it('draws the dialog in the modal container with its frame classes over one backdrop', async () => {
    const { core, host } = setup();
    // The first argument is a text key, shown translated; the second holds two class names, and
    // both must reach the frame.
    core.operationFailure.errorMsgDialog('SERVER_ERROR_MSG', 'msgDialog error');
    await nextTick();
    const frame = host.get('#modal-container [role="dialog"]');
    // `arrayContaining` leaves room for further classes on the frame.
    expect(frame.classes()).toEqual(expect.arrayContaining(['modal', 'msgDialog', 'error']));
    expect(frame.text()).toBe('Failed to communicate to the server.');
    expect(frame.get('p').classes()).toContain('qor-dialog-error');
    expect(host.findAll('[data-testid="dialog-backdrop"]')).toHaveLength(1);
    expect(host.get('[data-testid="dialog-backdrop"]').classes()).toContain('modal-backdrop');
  });

  it('a tap on the backdrop closes the dialog that showed it, and the layer goes with the last one', async () => {
    const { core, host, dialogs } = setup();
    core.messageDialog('first', 'msgDialog', () => {});
    core.messageDialog('second', 'msgDialog', () => {});
    await nextTick();
    // The backdrop belongs to the first dialog, so the tap closes that one although the second was
    // opened later. Awaiting `trigger` also waits for the redraw.
    await host.get('[data-testid="dialog-backdrop"]').trigger('click');
    expect(host.findAll('[role="dialog"]').map((f) => f.text())).toEqual(['second']);
    // One dialog is still open, so the layer has to stay.
    expect(host.find('[data-testid="dialog-backdrop"]').exists()).toBe(true);
    // With the first dialog gone, index 0 is now the second. A direct `close()` does not wait for
    // the redraw, hence the tick after it.
    dialogs.openDialogs[0].close();
    await nextTick();
    expect(host.find('[data-testid="dialog-backdrop"]').exists()).toBe(false);
  });

  it('Escape on the page closes the dialog', async () => {
    const { core, host } = setup();
    core.messageDialog('note', 'msgDialog', () => {});
    await nextTick();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await nextTick();
    expect(host.find('[role="dialog"]').exists()).toBe(false);
  });

  it('the log dialog lists the entries; CLEAR empties the log and closes, CLOSE only closes', async () => {
    const { core, host, log } = setup();
    log.info('one');
    log.info('two');
    core.openLogDialog();
    await nextTick();
    const frame = host.get('[role="dialog"]');
    expect(frame.classes()).toContain('logDialog');
    expect(frame.text()).toContain('Build date: Wed Nov 25 2015');
    // Cuts each line up to its last "] ", so the comparison sees the bare messages in the order
    // they were logged.
    expect(frame.findAll('li').map((li) => li.text().replace(/^.*\] /, ''))).toEqual(['one', 'two']);
    // The last button is CLOSE: the dialog goes and both entries stay in the log.
    await frame.get('button:last-of-type').trigger('click');
    expect(host.find('[role="dialog"]').exists()).toBe(false);
    expect(log.getAllEntries()).toHaveLength(2);
    core.openLogDialog();
    await nextTick();
    // The first button is CLEAR. The dialog had to be opened anew, since CLOSE took the earlier
    // one away, and this time the log ends up empty.
    await host.get('[role="dialog"] button:first-of-type').trigger('click');
    expect(host.find('[role="dialog"]').exists()).toBe(false);
    expect(log.getAllEntries()).toEqual([]);
  });
});
