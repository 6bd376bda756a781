/*
 * Runs protocol events through readConsoleEvent and compares what comes back with the entry the
 * host would log, or with undefined where the event is left out. Each row of the table holds a
 * label, the protocol method, its params and the expected result. The rows share no mutable state,
 * so their order does not matter and a new case is just a new row.
 */
import { describe, expect, it } from 'vitest';
import { readConsoleEvent } from './console-events';

/**
 * Protocol positions count from 0. A console entry carries the line as it came, 41, while a stack
 * text built from this frame adds 1 to both numbers and reads 42:9.
 */
const at = { callFrames: [{ functionName: 'show', url: 'http://calyra.localhost/assets/main.js', lineNumber: 41, columnNumber: 8 }] };

describe('readConsoleEvent', () => {
  // The first row takes one argument through each way a value is printed: text as is, 3 through
  // JSON, the record and the list from their previews, undefined by its type and NaN from
  // unserializableValue. The pieces are then joined by single spaces. In the two exception rows,
  // an Error's description gives both the message (its first line) and the stack, whereas a thrown
  // text has no such description and gets its stack from the first frame.
  it.each([
    [
      'an error with text, a number, a record and a list',
      'Runtime.consoleAPICalled',
      {
        type: 'error',
        args: [
          { type: 'string', value: 'failed' },
          { type: 'number', value: 3 },
          { type: 'object', description: 'Object', objectId: '1', preview: { properties: [{ name: 'model', value: 'Kestrel' }] } },
          {
            type: 'object',
            subtype: 'array',
            description: 'Array(2)',
            objectId: '2',
            preview: {
              properties: [
                { name: '0', value: '1' },
                { name: '1', value: '2' },
              ],
            },
          },
          { type: 'undefined' },
          { type: 'number', unserializableValue: 'NaN' },
        ],
        stackTrace: at,
      },
      {
        kind: 'console',
        entry: { type: 'error', text: 'failed 3 {model: Kestrel} [1, 2] undefined NaN', url: at.callFrames[0]!.url, line: 41 },
      },
    ],
    [
      'a warning without a place',
      'Runtime.consoleAPICalled',
      { type: 'warning', args: [{ type: 'string', value: 'slow' }] },
      {
        kind: 'console',
        entry: { type: 'warning', text: 'slow' },
      },
    ],
    ['chatter', 'Runtime.consoleAPICalled', { type: 'log', args: [{ type: 'string', value: 'hello' }] }, undefined],
    [
      "the browser's own error",
      'Log.entryAdded',
      { entry: { source: 'network', level: 'error', text: "WebSocket connection to 'ws://x/ws_v2' failed", url: 'ws://x/ws_v2' } },
      { kind: 'console', entry: { type: 'error', text: "WebSocket connection to 'ws://x/ws_v2' failed", url: 'ws://x/ws_v2' } },
    ],
    [
      "a worker's entry, which its own console reports",
      'Log.entryAdded',
      { entry: { source: 'worker', level: 'error', text: 'x' } },
      undefined,
    ],
    ['a verbose entry', 'Log.entryAdded', { entry: { source: 'other', level: 'verbose', text: 'x' } }, undefined],
    [
      'a thrown Error',
      'Runtime.exceptionThrown',
      {
        exceptionDetails: {
          text: 'Uncaught',
          exception: { type: 'object', subtype: 'error', description: 'ReferenceError: x is not defined\n    at show (main.js:42:9)' },
        },
      },
      {
        kind: 'uncaught',
        error: { message: 'ReferenceError: x is not defined', stack: 'ReferenceError: x is not defined\n    at show (main.js:42:9)' },
      },
    ],
    [
      'a thrown text',
      'Runtime.exceptionThrown',
      { exceptionDetails: { text: 'Uncaught', exception: { type: 'string', value: 'boom' }, stackTrace: at } },
      { kind: 'uncaught', error: { message: 'boom', stack: 'at show (http://calyra.localhost/assets/main.js:42:9)' } },
    ],
    ['an event of another kind', 'Page.loadEventFired', {}, undefined],
  ])('reads %s', (_, method, params, expected) => {
    // toEqual treats a key holding undefined like a missing one, but a row expecting undefined
    // passes only when no event is returned at all.
    expect(readConsoleEvent(method, params as Record<string, unknown>)).toEqual(expected);
  });
});
