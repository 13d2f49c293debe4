/**
 * The frames between the workers and the SQLite writer: a 4-byte length, a 4-byte header length, a JSON header,
 * then the bytes of every Buffer the message holds, which the header points at by offset. Sealed rows cross as
 * bytes, never spelled out as JSON.
 */

import type { Socket } from 'node:net';
import { MAX_FRAME_BYTES } from './messages.js';

interface BytesMark {
  $bytes: [offset: number, length: number];
}

const isMark = (value: unknown): value is BytesMark =>
  typeof value === 'object' &&
  value !== null &&
  Array.isArray((value as { $bytes?: unknown }).$bytes) &&
  Object.keys(value).length === 1;

/** The message as parts ready to write: the caller writes them in order (corked), so the rows are not copied. */
export function encodeFrame(message: unknown): Buffer[] {
  const bodies: Buffer[] = [];
  let offset = 0;
  const marked = (value: unknown): unknown => {
    if (Buffer.isBuffer(value)) {
      bodies.push(value);
      const mark: BytesMark = { $bytes: [offset, value.length] };
      offset += value.length;
      return mark;
    }
    if (Array.isArray(value)) return value.map(marked);
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, marked(member)]));
    }
    return value;
  };
  const header = Buffer.from(JSON.stringify(marked(message)));
  const lengths = Buffer.allocUnsafe(8);
  lengths.writeUInt32BE(4 + header.length + offset, 0);
  lengths.writeUInt32BE(header.length, 4);
  return [lengths, header, ...bodies];
}

function decodeFrame(frame: Buffer): unknown {
  const headerLength = frame.readUInt32BE(0);
  const bodies = frame.subarray(4 + headerLength);
  return JSON.parse(frame.toString('utf8', 4, 4 + headerLength), (_key, value: unknown) => {
    if (!isMark(value)) return value;
    const [offset, length] = value.$bytes;
    return bodies.subarray(offset, offset + length);
  });
}

/** Cuts a stream into messages; a frame longer than `maxBytes` is taken for a broken stream. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;

  constructor(
    private readonly onMessage: (message: unknown) => void,
    private readonly maxBytes: number,
  ) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      if (this.buffered < 4) return;
      const head = this.chunks[0]!.length >= 4 ? this.chunks[0]! : this.joined();
      const length = head.readUInt32BE(0);
      if (length > this.maxBytes) throw new Error(`a frame of ${length} bytes is more than ${this.maxBytes}`);
      if (this.buffered < 4 + length) return;
      const all = this.joined();
      const frame = all.subarray(4, 4 + length);
      const rest = all.subarray(4 + length);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.buffered = rest.length;
      this.onMessage(decodeFrame(frame));
    }
  }

  private joined(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.buffered)];
    return this.chunks[0]!;
  }
}

/** Writes one message to `socket` as a frame, its parts at once (corked), so that the rows are not copied. */
export function writeFrame(socket: Socket, message: unknown): void {
  socket.cork();
  for (const part of encodeFrame(message)) socket.write(part);
  socket.uncork();
}

/** Hands every message that arrives on `socket` to `onMessage`; a broken stream ends the connection. */
export function readFrames(
  socket: Socket,
  onMessage: (message: unknown) => void,
  maxBytes: number = MAX_FRAME_BYTES,
): void {
  const reader = new FrameReader(onMessage, maxBytes);
  socket.on('data', (chunk: Buffer) => {
    try {
      reader.push(chunk);
    } catch {
      socket.destroy();
    }
  });
}
