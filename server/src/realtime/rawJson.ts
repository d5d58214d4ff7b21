// Lists whose JSON text the server already holds (the inboxes, built from each
// thread's kept text) go out as that text: the channel's encoder splices it into
// the packet instead of serializing the list again, and a broadcast to websockets
// writes the kept pieces straight into the frame's bytes, so that a large list is
// never joined into one string, copied again into a buffer and then collected.
// The packet on the wire is the same as the default encoder's.
import { Decoder, Encoder, PacketType, protocol, type Packet } from 'socket.io-parser';

/** The items of a list, each as JSON text, and their UTF-8 bytes together (without commas). */
export interface JsonItems {
  items: readonly string[];
  itemBytes: number;
}

/** A payload that is already JSON text: whole, or the items of a list. */
export class RawJson {
  private text: string | null;
  private readonly items: readonly string[] | null;
  private bytes: number;

  constructor(json: string | JsonItems) {
    if (typeof json === 'string') {
      this.text = json;
      this.items = null;
      this.bytes = -1;
    } else {
      this.text = null;
      this.items = json.items;
      this.bytes = json.itemBytes + Math.max(0, json.items.length - 1) + 2;
    }
  }

  get json(): string {
    this.text ??= `[${(this.items as string[]).join(',')}]`;
    return this.text;
  }

  /** The UTF-8 bytes of the text. */
  get byteLength(): number {
    if (this.bytes < 0) this.bytes = Buffer.byteLength(this.text as string);
    return this.bytes;
  }

  /** Writes the text's UTF-8 bytes into `buf` at `offset`; returns the offset after them. */
  writeInto(buf: Buffer, offset: number): number {
    const items = this.items;
    if (!items || this.text !== null) return offset + buf.write(this.json, offset);
    let at = offset;
    buf[at++] = OPEN;
    const target = buf as Utf8Target;
    for (let i = 0; i < items.length; i++) {
      if (i > 0) buf[at++] = COMMA;
      at += target.utf8Write ? target.utf8Write(items[i], at) : buf.write(items[i], at);
    }
    buf[at++] = CLOSE;
    return at;
  }
}

/**
 * Buffer's own UTF-8 writer, without the checks of `write` around it: a list of
 * a thousand threads is a thousand writes.
 */
type Utf8Target = Buffer & { utf8Write?: (text: string, offset: number) => number };

const OPEN = 0x5b;
const COMMA = 0x2c;
const CLOSE = 0x5d;

const holdsRaw = (packet: Packet): boolean =>
  packet.type === PacketType.EVENT &&
  Array.isArray(packet.data) &&
  packet.data.some((d) => d instanceof RawJson);

/** The packet's text up to its arguments: type, namespace, acknowledgement id. */
function head(packet: Packet): string {
  let text = `${PacketType.EVENT}`;
  if (packet.nsp && packet.nsp !== '/') text += `${packet.nsp},`;
  if (packet.id !== undefined && packet.id !== null) text += String(packet.id);
  return text;
}

class RawJsonEncoder extends Encoder {
  override encode(packet: Packet): ReturnType<Encoder['encode']> {
    if (!holdsRaw(packet)) return super.encode(packet);
    const data = packet.data as unknown[];
    const parts = data.map((d) => (d instanceof RawJson ? d.json : (JSON.stringify(d) ?? 'null')));
    return [`${head(packet)}[${parts.join(',')}]`];
  }
}

/** The channel's parser: the default one, with raw JSON lists spliced in. */
export const rawJsonParser = { protocol, Encoder: RawJsonEncoder, Decoder };

/** Whether the packet carries a list held as text, which `websocketFrame` writes without a string of it. */
export const carriesRawJson = holdsRaw;

/** The engine.io type of a message, before the channel's packet */
const MESSAGE = '4';

/**
 * The websocket frame (unmasked, final, text) of the engine.io message that
 * carries the packet, as the default encoder and `ws` would make it, written
 * straight from the kept pieces into one buffer.
 */
export function websocketFrame(
  packet: Packet,
  alloc: (bytes: number) => Buffer = Buffer.allocUnsafe,
): Buffer {
  const data = packet.data as unknown[];
  const texts = data.map((d) => (d instanceof RawJson ? d : (JSON.stringify(d) ?? 'null')));
  const start = `${MESSAGE}${head(packet)}[`;
  let length = Buffer.byteLength(start) + Math.max(0, texts.length - 1) + 1;
  for (const t of texts) length += typeof t === 'string' ? Buffer.byteLength(t) : t.byteLength;
  const headerLength = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const buf = alloc(headerLength + length);
  // FIN and the text opcode; the server's frames are never masked
  buf[0] = 0x81;
  if (headerLength === 2) buf[1] = length;
  else if (headerLength === 4) {
    buf[1] = 126;
    buf.writeUInt16BE(length, 2);
  } else {
    buf[1] = 127;
    buf.writeUInt32BE(Math.floor(length / 0x100000000), 2);
    buf.writeUInt32BE(length % 0x100000000, 6);
  }
  let at = headerLength + buf.write(start, headerLength);
  texts.forEach((t, i) => {
    if (i > 0) buf[at++] = COMMA;
    at = typeof t === 'string' ? at + buf.write(t, at) : t.writeInto(buf, at);
  });
  buf[at] = CLOSE;
  return buf;
}
