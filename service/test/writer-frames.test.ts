/*
 * Checks that messages holding Buffers survive encoding to frames and reading back, first in
 * memory with the stream cut in various places, then over a real TCP connection. Both ways also
 * check that a frame over the size limit is refused.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, test } from 'vitest';
import { encodeFrame, FrameReader, readFrames, writeFrame } from '../src/writer/frames.js';

/**
 * Returns as soon as the last chunk is pushed, so it relies on the reader handing over finished
 * messages within push().
 */
function readAll(chunks: Buffer[], maxBytes = 1 << 20): unknown[] {
  const messages: unknown[] = [];
  const reader = new FrameReader((message) => messages.push(message), maxBytes);
  for (const chunk of chunks) reader.push(chunk);
  return messages;
}

/**
 * Its 5,300 random bytes are over the 1,000-byte limit tested below but within the connection
 * test's 10,000.
 */
const addFrolk = {
  id: 7,
  deadline: 1_767_225_600_000,
  write: {
    kind: 'add-frolk',
    lookup: 'a'.repeat(64),
    frolk: { id: 'f1', members: randomBytes(300), photo: randomBytes(5000) },
  },
};

describe('frames between the workers and the SQLite writer', () => {
  test.each([
    ['a write with two sealed boxes', addFrolk],
    [
      "an edit with the key's new summary",
      {
        id: 11,
        deadline: 1,
        write: {
          ...addFrolk.write,
          kind: 'replace-frolk',
          summary: { from: 41, next: { figures: randomBytes(80), ledger: randomBytes(200) } },
        },
      },
    ],
    ['a write without bytes', { id: 8, deadline: 1, write: { kind: 'delete-frolk', lookup: 'b', id: 'f2' } }],
    ['empty boxes', { id: 9, deadline: 1, write: { kind: 'save-account', lookup: 'c', account: Buffer.alloc(0) } }],
    ['an answer', { id: 10, unavailable: { message: 'locked', retryAfterSeconds: 1, report: 'warn' } }],
  ])('%s comes out as it went in, bytes as Buffers', (_name, message) => {
    const [decoded] = readAll([Buffer.concat(encodeFrame(message))]);
    expect(decoded).toEqual(message);
  });

  test('messages cut at every byte, or sent together, are read whole and in order', () => {
    const second = { ...addFrolk, id: 8 };
    const stream = Buffer.concat([...encodeFrame(addFrolk), ...encodeFrame(second)]);
    expect(readAll([stream])).toEqual([addFrolk, second]);
    // The cuts fall in the first few bytes, inside the first message, and just before the stream's
    // last byte.
    for (const cut of [1, 3, 4, 7, 8, 100, stream.length - 1]) {
      expect(readAll([stream.subarray(0, cut), stream.subarray(cut)])).toEqual([addFrolk, second]);
    }
    expect(readAll(Array.from(stream, (byte) => Buffer.of(byte)))).toEqual([addFrolk, second]);
  });

  test('a frame longer than allowed breaks the stream instead of being buffered', () => {
    expect(() => readAll([Buffer.concat(encodeFrame(addFrolk))], 1000)).toThrow(/more than 1000/);
  });

  test('over a connection, what one side writes the other reads whole; a frame past the limit ends the connection', async () => {
    const received: unknown[] = [];
    const accepted: Socket[] = [];
    const server = createServer((socket) => {
      accepted.push(socket);
      // The limit holds for each frame, not for the connection: the two messages that pass carry
      // over 10,600 bytes together.
      readFrames(socket, (message) => received.push(message), 10_000);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
    try {
      await once(client, 'connect');
      const second = { ...addFrolk, id: 8 };
      writeFrame(client, addFrolk);
      writeFrame(client, second);
      // The bytes arrive in later socket events, so the count is polled rather than read at once.
      await expect.poll(() => received.length).toBe(2);
      expect(received).toEqual([addFrolk, second]);
      // Listening starts before the write that causes the close, so the event cannot be missed.
      const closed = once(client, 'close');
      writeFrame(client, { ...addFrolk, write: { ...addFrolk.write, photo: randomBytes(20_000) } });
      await closed;
      // Still two: the oversized message was not handed over.
      expect(received).toHaveLength(2);
    } finally {
      // Both ends are destroyed even after a failed check, since an open socket would keep the
      // server from closing.
      client.destroy();
      for (const socket of accepted) socket.destroy();
      server.close();
    }
  });
});
