/*
 * Checks that a list already held as JSON text goes out exactly as socket.io's default encoder
 * would write the list itself. The first suite compares the encoder's output for several kinds of
 * packet. The second builds the list from separate items, reads the websocket frame back with
 * `payloadOf` and compares its text. The expected values come from the real `Encoder`, so no wire
 * format is written out here by hand.
 */
import { describe, expect, it } from 'vitest';
import { Encoder, PacketType, type Packet } from 'socket.io-parser';
import { RawJson, rawJsonParser, websocketFrame } from './rawJson.ts';

/**
 * The quotes show up a text that is escaped twice or not at all, and the é takes two UTF-8 bytes.
 */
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

/** The payload of an unmasked, final text frame, after checking its header. */
function payloadOf(frame: Buffer): string {
  // 0x81 is the final-frame bit 0x80 plus opcode 1, text.
  expect(frame[0]).toBe(0x81);
  const short = frame[1];
  expect(short & 0x80).toBe(0);
  // A length below 126 sits in the second byte itself. 126 announces 16 bits, with the payload
  // from byte 4, and 127 announces 64 bits, read as two halves, with the payload from byte 10.
  const [length, start] =
    short < 126
      ? [short, 2]
      : short === 126
        ? [frame.readUInt16BE(2), 4]
        : [frame.readUInt32BE(2) * 0x100000000 + frame.readUInt32BE(6), 10];
  expect(frame.length - start).toBe(length);
  return frame.subarray(start).toString('utf8');
}

describe('the websocket frame of a list held as text', () => {
  const thread = (id: number, text: string) => ({
    id,
    members: [1, 2],
    readBy: [1],
    lastMessage: { id, text },
  });
  const asItems = (threads: unknown[]) => {
    const items = threads.map((t) => JSON.stringify(t));
    // The sum leaves out commas and brackets, which `RawJson` adds itself: two items of 10 bytes
    // make 20 + 1 + 2 = 23.
    return new RawJson({ items, itemBytes: items.reduce((n, i) => n + Buffer.byteLength(i), 0) });
  };

  it.each<[string, unknown[]]>([
    ['an empty list', []],
    ['a short list, its length in the first byte', [thread(1, 'hi')]],
    [
      'a list of a few kilobytes, with accents',
      Array.from({ length: 40 }, (_, i) => thread(i, 'é ü '.repeat(20))),
    ],
    ['a list past 64 KB', Array.from({ length: 400 }, (_, i) => thread(i, 'x'.repeat(200)))],
  ])("carries the default encoder's message: %s", (_, threads) => {
    const packet: Packet = {
      type: PacketType.EVENT,
      nsp: '/',
      data: ['broadcast_inbox', asItems(threads), 7],
    };
    const plain = new Encoder().encode({ ...packet, data: ['broadcast_inbox', threads, 7] });
    // The leading 4 is the engine.io message type, which the frame carries and the socket.io
    // encoder does not write.
    expect(payloadOf(websocketFrame(packet))).toBe(`4${plain[0] as string}`);
    // and the same list as one text, for the encoder's own path
    expect(new rawJsonParser.Encoder().encode(packet)).toEqual(plain);
  });
});
