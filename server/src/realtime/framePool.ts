// Large inbox frames are written into buffers of a small pool, given back once
// every socket they went to has handed them to the system. A buffer of its own
// per push lives outside the collector's heap but is counted by it: hundreds of
// 400 KB frames a second made the collector walk every kept inbox twice a second.
// A frame still queued anywhere (a slow reader, a closing socket) is never given
// back: the collector takes it in time, as any other.

/** Frames smaller than this are plain buffers: the collector takes them cheaply. */
export const POOLED_FRAME_BYTES = 64 * 1024;
/** What the pool keeps between pushes, at most. */
export const MAX_POOLED_BYTES = 16 * 1024 * 1024;

/** A socket a frame went to, as far as the pool looks at it. */
export interface FrameTarget {
  conn: {
    writeBuffer?: unknown[];
    transport: { socket?: { _socket?: { writableLength?: number } } };
  };
}

export interface FramePool {
  /** A buffer of exactly `bytes` for a frame. */
  take(bytes: number): Buffer;
  /** The frame went to these sockets in this moment; it comes back once none of them holds it. */
  sent(frame: Buffer, targets: readonly FrameTarget[]): void;
  /** What the pool keeps now. */
  keptBytes(): number;
}

/** Whether everything written to the socket has been handed to the system. */
function handedOver(t: FrameTarget): boolean {
  const queued = t.conn.writeBuffer?.length ?? 1;
  const unsent = t.conn.transport.socket?._socket?.writableLength ?? 1;
  return queued === 0 && unsent === 0;
}

export function createFramePool(): FramePool {
  /** free buffers by size, a power of two */
  const free = new Map<number, Buffer[]>();
  /** the whole buffer behind each frame handed out and not yet given back */
  const lent = new WeakMap<Buffer, Buffer>();
  let kept = 0;
  let waiting: { whole: Buffer; targets: readonly FrameTarget[] }[] = [];

  const sizeFor = (bytes: number) => 2 ** Math.ceil(Math.log2(bytes));

  function settle() {
    const done = waiting;
    waiting = [];
    for (const { whole, targets } of done) {
      if (!targets.every(handedOver) || kept + whole.length > MAX_POOLED_BYTES) continue;
      let list = free.get(whole.length);
      if (!list) free.set(whole.length, (list = []));
      list.push(whole);
      kept += whole.length;
    }
  }

  return {
    take(bytes) {
      if (bytes < POOLED_FRAME_BYTES) return Buffer.allocUnsafe(bytes);
      const size = sizeFor(bytes);
      let whole = free.get(size)?.pop();
      if (whole) kept -= size;
      else whole = Buffer.allocUnsafeSlow(size);
      const frame = whole.subarray(0, bytes);
      lent.set(frame, whole);
      return frame;
    },
    sent(frame, targets) {
      const whole = lent.get(frame);
      if (!whole) return;
      lent.delete(frame);
      // after the moment's writes (they go out before the next turn of the loop)
      if (waiting.length === 0) setImmediate(settle);
      waiting.push({ whole, targets });
    },
    keptBytes: () => kept,
  };
}
