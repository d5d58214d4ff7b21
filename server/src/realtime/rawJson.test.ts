import { describe, expect, it } from 'vitest';
import { Encoder, PacketType, type Packet } from 'socket.io-parser';
import { RawJson, rawJsonParser } from './rawJson.ts';

const list = [{ id: 1, members: [1, 2], readBy: [1], lastMessage: { id: 5, text: 'a "quoted" é' } }];

describe('the channel encoder', () => {
  it.each<[string, Omit<Packet, 'data'>, unknown[]]>([
    ['an event', { type: PacketType.EVENT, nsp: '/' }, []],
    ['an event asking for an answer', { type: PacketType.EVENT, nsp: '/', id: 12 }, []],
    ['an event of another namespace', { type: PacketType.EVENT, nsp: '/admin' }, []],
    ['an event kept for recovery, with its offset', { type: PacketType.EVENT, nsp: '/' }, ['k2.17']],
  ])('writes a list held as text exactly as the list itself: %s', (_, packet, after) => {
    const raw = new rawJsonParser.Encoder().encode({
      ...packet,
      data: ['broadcast_inbox', new RawJson(JSON.stringify(list)), ...after],
    });
    const plain = new Encoder().encode({ ...packet, data: ['broadcast_inbox', list, ...after] });
    expect(raw).toEqual(plain);
  });

  it('leaves every other packet to the default encoder', () => {
    const packet: Packet = { type: PacketType.EVENT, nsp: '/', data: ['unread', 3] };
    expect(new rawJsonParser.Encoder().encode(packet)).toEqual(new Encoder().encode(packet));
  });
});
