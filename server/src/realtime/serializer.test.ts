/*
 * Checks the wire format of channel messages in both protocol versions without a server: messages
 * are written and compared with exact frames, and frames are read back into messages or rejected
 * with null. The fast path for database changes is held to the output of the general encoder, so
 * the two can't drift apart unnoticed. Binary input comes from `broadcastFrame`, which lays out
 * its bytes independently of the decoder.
 */
import { describe, expect, test } from 'vitest';
import { decodeMessage, encodeChangeFrame, encodeMessage, type Message } from './serializer.js';

/**
 * Shared by both encoder cases, so the two expected frames differ by protocol version alone.
 */
const reply: Message = { join_ref: '1', ref: '2', topic: 'realtime:room', event: 'phx_reply', payload: { status: 'ok', response: {} } };

/** The library's binary broadcast frame, built byte by byte as realtime-js does. */
function broadcastFrame(joinRef: string, ref: string, topic: string, event: string, body: string, meta = ''): Uint8Array {
  // Kind 3, five lengths, then 1 for a JSON body. For refs `1` and `2`, topic `realtime:room`,
  // event `cursor` and metadata `{"id":"m1"}` this gives 3, 1, 1, 13, 6, 11, 1. Lengths count
  // characters, which equals bytes only for ASCII text, so keep the first four arguments and
  // `meta` to that.
  const head = [3, joinRef.length, ref.length, topic.length, event.length, meta.length, 1];
  return new Uint8Array([...head, ...Buffer.from(joinRef + ref + topic + event + meta), ...Buffer.from(body)]);
}

describe('encodeMessage', () => {
  test.each([
    ['2.0.0', '["1","2","realtime:room","phx_reply",{"status":"ok","response":{}}]'],
    ['1.0.0', '{"join_ref":"1","ref":"2","topic":"realtime:room","event":"phx_reply","payload":{"status":"ok","response":{}}}'],
  ] as const)('writes %s frames', (vsn, frame) => {
    // Compared as text, so the order of the object keys is part of the expectation.
    expect(encodeMessage(vsn, reply)).toBe(frame);
  });

  test('keeps null refs as null for pushes from the server', () => {
    const msg: Message = { join_ref: null, ref: null, topic: 'realtime:x', event: 'postgres_changes', payload: { ids: [1] } };
    // Parsed again to show that both nulls keep their places; dropping them would shift the topic
    // to the front of the list.
    expect(JSON.parse(encodeMessage('2.0.0', msg))).toEqual([null, null, 'realtime:x', 'postgres_changes', { ids: [1] }]);
  });
});

describe('encodeChangeFrame', () => {
  // Topics and rows with characters that JSON must escape, and text outside ASCII.
  const data = { schema: 'public', table: 'notes', type: 'INSERT', record: { id: 7, body: 'quote " back\\ slash \u2028 ₹ 🎮' }, errors: null };
  // The id lists have two, one and no entries, and the topics hold quotes and non-ASCII letters,
  // since the fast path assembles its frame from pieces of text.
  test.each([
    ['2.0.0', 'realtime:room-1', [3, 9]],
    ['1.0.0', 'realtime:"odd" topic', [12]],
    ['2.0.0', 'realtime:ünï', []],
  ] as const)('writes the bytes encodeMessage writes (%s, %s)', (vsn, topic, ids) => {
    // The general encoder sets the standard. Its payload must name `ids` before `data`, the order
    // in which the fast path writes them.
    const whole = encodeMessage(vsn, { join_ref: null, ref: null, topic, event: 'postgres_changes', payload: { ids, data } });
    expect(encodeChangeFrame(vsn, topic, ids, Buffer.from(JSON.stringify(data))).toString('utf8')).toBe(whole);
  });
});

describe('decodeMessage', () => {
  // Beyond plain frames this covers normalising: numeric refs become strings, a null payload
  // becomes `{}`, and a missing `join_ref` becomes null.
  test.each([
    ['2.0.0 join', '2.0.0', '["3","3","realtime:room","phx_join",{"config":{}}]', { join_ref: '3', ref: '3', topic: 'realtime:room', event: 'phx_join', payload: { config: {} } }],
    ['2.0.0 heartbeat', '2.0.0', '[null,"4","phoenix","heartbeat",{}]', { join_ref: null, ref: '4', topic: 'phoenix', event: 'heartbeat', payload: {} }],
    ['numeric refs', '2.0.0', '[5,6,"phoenix","heartbeat",{}]', { join_ref: '5', ref: '6', topic: 'phoenix', event: 'heartbeat', payload: {} }],
    ['a null payload', '2.0.0', '[null,"7","phoenix","heartbeat",null]', { join_ref: null, ref: '7', topic: 'phoenix', event: 'heartbeat', payload: {} }],
    ['1.0.0 object', '1.0.0', '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"8"}', { join_ref: null, ref: '8', topic: 'phoenix', event: 'heartbeat', payload: {} }],
  ] as const)('reads %s', (_name, vsn, text, expected) => {
    expect(decodeMessage(vsn, text, false)).toEqual(expected);
  });

  // Each case breaks one rule of the frame. `42` and `null` are valid JSON, so they get past the
  // parser and must be stopped by the shape checks.
  test.each([
    ['text that is not JSON', '2.0.0', 'hello'],
    ['an object under 2.0.0', '2.0.0', '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"1"}'],
    ['an array under 1.0.0', '1.0.0', '[null,"1","phoenix","heartbeat",{}]'],
    ['four elements', '2.0.0', '[null,"1","phoenix","heartbeat"]'],
    ['an empty topic', '2.0.0', '[null,"1","","heartbeat",{}]'],
    ['a numeric event', '2.0.0', '[null,"1","phoenix",7,{}]'],
    ['a list payload', '2.0.0', '[null,"1","phoenix","heartbeat",[1]]'],
    ['an object ref', '2.0.0', '[null,{},"phoenix","heartbeat",{}]'],
    ['a JSON scalar', '2.0.0', '42'],
    ['JSON null', '1.0.0', 'null'],
  ] as const)('rejects %s', (_name, vsn, text) => {
    // Null, not an exception, is the contract for bad input, so a caller can drop the frame.
    expect(decodeMessage(vsn, text, false)).toBeNull();
  });

  test('reads the library binary broadcast with its metadata', () => {
    const frame = broadcastFrame('1', '2', 'realtime:room', 'cursor', '{"x":1}', '{"id":"m1"}');
    // The user's event name moves into the payload, while the message's own event becomes
    // `broadcast`. Metadata fields such as `id` land beside it.
    expect(decodeMessage('2.0.0', frame, true)).toEqual({
      join_ref: '1',
      ref: '2',
      topic: 'realtime:room',
      event: 'broadcast',
      payload: { id: 'm1', type: 'broadcast', event: 'cursor', payload: { x: 1 } },
    });
  });

  // The second frame announces 9 bytes for its first text but has a single byte after the header.
  // The last has correct lengths and fails only when its body `{` is parsed.
  test.each([
    ['a truncated header', new Uint8Array([3, 1, 1])],
    ['lengths past the end', new Uint8Array([3, 9, 9, 9, 9, 0, 1, 65])],
    ['another kind', new Uint8Array([0, 0, 0, 0, 0, 0, 1])],
    ['a JSON body that does not parse', broadcastFrame('1', '2', 'realtime:room', 'e', '{')],
  ])('rejects a binary frame with %s', (_name, frame) => {
    expect(decodeMessage('2.0.0', frame, true)).toBeNull();
  });

  test('binary frames mean nothing under 1.0.0', () => {
    // The frame is well formed, so the protocol version is the one reason for null.
    expect(decodeMessage('1.0.0', broadcastFrame('1', '2', 'realtime:room', 'e', '{}'), true)).toBeNull();
  });
});
