// Lists whose JSON text the server already holds (the inboxes, built from each
// thread's kept text) go out as that text: the channel's encoder splices it into
// the packet instead of serializing the list again. The packet on the wire is the
// same as the default encoder's.
import { Decoder, Encoder, PacketType, protocol, type Packet } from 'socket.io-parser';

/** A payload that is already JSON text. */
export class RawJson {
  constructor(readonly json: string) {}
}

class RawJsonEncoder extends Encoder {
  override encode(packet: Packet): ReturnType<Encoder['encode']> {
    const data: unknown = packet.data;
    if (packet.type !== PacketType.EVENT || !Array.isArray(data) || !data.some((d) => d instanceof RawJson)) {
      return super.encode(packet);
    }
    let text = `${PacketType.EVENT}`;
    if (packet.nsp && packet.nsp !== '/') text += `${packet.nsp},`;
    if (packet.id !== undefined && packet.id !== null) text += String(packet.id);
    const parts = data.map((d) => (d instanceof RawJson ? d.json : (JSON.stringify(d) ?? 'null')));
    return [`${text}[${parts.join(',')}]`];
  }
}

/** The channel's parser: the default one, with raw JSON lists spliced in. */
export const rawJsonParser = { protocol, Encoder: RawJsonEncoder, Decoder };
