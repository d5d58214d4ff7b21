/*
 * Feeds the announcer thread changes and connection states by hand and reads back its text and
 * count. `setup` keeps the listener the announcer registers, so `change` can play the open thread,
 * while connection changes go through a real bus. The count is what tells the same words said
 * again from silence.
 */
import { describe, expect, it } from 'vitest';
import type { Account, Message } from '@qor/protocol';
import { createBus } from './bus.ts';
import { createAnnouncer } from './announcer.ts';
import { shippedT } from './texts/texts.fixtures.ts';
import type { ThreadChange } from '../messaging/thread/threadData.ts';

function setup() {
  const bus = createBus();
  const listeners: ((c: ThreadChange) => void)[] = [];
  const people: Record<number, Account> = { 2: { id: 2, firstName: 'Ann', lastName: 'Lee' } };
  const announcer = createAnnouncer({
    bus,
    t: shippedT,
    viewModel: {
      userProfile: { id: 1, firstName: 'Me', lastName: 'Myself' },
      accountById: (id) => people[Number(id)],
    },
    openThread: { onChange: (l) => void listeners.push(l) },
  });
  const change = (c: ThreadChange) => listeners.forEach((l) => l(c));
  const said: string[] = [];
  const hear = () => {
    said.push(`${announcer.current.count}:${announcer.current.text}`);
  };
  return { bus, announcer, change, said, hear };
}

const msg = (m: Partial<Message>): Message => ({ id: 9, text: 'hi', ...m });

describe('the announcer', () => {
  it('says a new message of someone else in the open thread, and not the user’s own or a member change', () => {
    const { announcer, change } = setup();
    change({ kind: 'appended', arrived: [msg({ from: 1 })] });
    change({
      kind: 'appended',
      arrived: [msg({ from: 2, isThreadMemberUpdate: true, memberUpdateType: 'adding' })],
    });
    // Same sender as in the next change, which is announced: only the kind keeps this one silent.
    change({ kind: 'replaced', arrived: [msg({ from: 2 })] });
    expect(announcer.current.count).toBe(0);
    change({ kind: 'appended', arrived: [msg({ from: 2 })] });
    expect(announcer.current).toEqual({ text: 'New message from Ann Lee', count: 1 });
    // Account 5 is not among the known people, so the fallback name is said.
    change({ kind: 'appended', arrived: [msg({ from: 5 })] });
    expect(announcer.current).toEqual({ text: 'New message from Unnamed person', count: 2 });
  });

  it('says the connection is lost and back once per change, nothing at a start with the network up', () => {
    const { bus, announcer, said, hear } = setup();
    // The first true matches the initial state. The first false raises the count to 1 and its
    // repeat does nothing; the next true raises it to 2.
    for (const online of [true, false, false, true, true]) {
      bus.emit('connectionStatusChanged', online);
      hear();
    }
    expect(said).toEqual([
      '0:',
      '1:Connection lost',
      '1:Connection lost',
      '2:Connected again',
      '2:Connected again',
    ]);
    // `say` does not compare with the last text, so equal words still take the count from 2 to 3.
    announcer.say('Connected again');
    expect(announcer.current.count).toBe(3);
  });
});
