// The DevTools pipe client against fake streams: what the engine writes, and what crosses back.
import assert from 'node:assert/strict';
import { PassThrough, Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { DevToolsPipe, type DevToolsPipeOptions } from '../../../src/desktop/devtools/devtools_pipe';
import { DevToolsSession } from '../../../src/desktop/devtools/devtools_session';
import { ConnectionError, DroppedMessageError, PlatformError } from '../../../src/errors';

/** A pipe on fake streams: `engine` is what the engine writes; `sent` what the pipe wrote to it. */
function fakePipe(options: DevToolsPipeOptions = {}) {
  const engine = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  const toEngine = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const frame of chunk.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(frame));
      done();
    },
  });
  const reported: unknown[] = [];
  const pipe = new DevToolsPipe(toEngine, engine, {
    report: (error) => reported.push(error),
    trace: undefined,
    ...options,
  });
  /** Writes engine frames in one chunk, as the engine's pipe may deliver them. */
  const write = (...frames: (string | object)[]) =>
    engine.write(
      Buffer.from(frames.map((f) => `${typeof f === 'string' ? f : JSON.stringify(f)}\0`).join('')),
    );
  return { pipe, engine, sent, reported, write };
}

const event = (method: string, params: object) => ({ method, params });

describe('framing', () => {
  test('messages arrive whole and in order wherever the bytes are split, multi-byte text and skipped events included', async () => {
    const frames = [
      event('Runtime.bindingCalled', { name: 'a', payload: 'é😀 straddles chunks', executionContextId: 1 }),
      { id: 1, result: { value: 'ü'.repeat(300) } },
      // Nobody listens for it: skipped unread, wherever it is cut.
      event('Runtime.consoleAPICalled', { type: 'log', args: [{ type: 'string', value: 'z'.repeat(500) }] }),
      event('Runtime.bindingCalled', { name: 'b', payload: '', executionContextId: 1 }),
    ];
    const bytes = Buffer.from(frames.map((frame) => `${JSON.stringify(frame)}\0`).join(''));
    for (const size of [1, 2, 3, 7, 64, 129, bytes.length]) {
      const { pipe, engine, reported } = fakePipe();
      const names: string[] = [];
      pipe.on('Runtime.bindingCalled', ({ name, payload }) => names.push(`${name}:${payload}`));
      const answer = pipe.send('Runtime.evaluate', { expression: '1' });
      for (let at = 0; at < bytes.length; at += size) engine.write(bytes.subarray(at, at + size));
      assert.deepEqual(await answer, { value: 'ü'.repeat(300) }, `chunks of ${size}`);
      assert.deepEqual(names, ['a:é😀 straddles chunks', 'b:'], `chunks of ${size}`);
      assert.deepEqual(reported, []);
    }
  });
});

describe('messages dropped unread', () => {
  const LIMIT = 1000;
  const big = (bytes: number) => 'x'.repeat(bytes);

  test('an over-size or non-JSON message is dropped whole and reported once; the ones after it arrive', async () => {
    for (const [name, bad, code] of [
      [
        'too large, in many chunks',
        JSON.stringify(event('Target.targetCreated', { x: big(50_000) })),
        'message-too-large',
      ],
      ['not JSON', '{"method":"Target.targetCreated","params":', 'message-not-json'],
      ['not an object', '[1,2]', 'message-not-json'],
    ] as const) {
      const { pipe, engine, reported, write } = fakePipe({ maxMessageBytes: LIMIT });
      const created: unknown[] = [];
      pipe.on('Target.targetCreated', (params) => created.push(params));
      const answer = pipe.send('Target.getTargets', undefined);
      const bytes = Buffer.from(`${bad}\0`);
      for (let at = 0; at < bytes.length; at += 100) engine.write(bytes.subarray(at, at + 100));
      write(event('Target.targetCreated', { n: 1 }), { id: 1, result: { targetInfos: [] } });
      assert.deepEqual(await answer, { targetInfos: [] }, name);
      assert.deepEqual(created, [{ n: 1 }], name);
      assert.equal(reported.length, 1, name);
      const [error] = reported;
      assert.ok(error instanceof DroppedMessageError, name);
      assert.equal(error.code, code, name);
      assert.equal(error.byteLength, bytes.length - 1, name);
      assert.equal(error.excerpt, bad.slice(0, 80), name);
    }
  });

  test('an answer dropped unread fails its own command, named, and nothing else', async () => {
    const { pipe, engine, reported, write } = fakePipe({ maxMessageBytes: LIMIT });
    const huge = pipe.send('Page.captureScreenshot', {}, { operation: 'screenshot' });
    const broken = pipe.send('Runtime.evaluate', { expression: '1' }, { operation: 'evaluate' });
    const fine = pipe.send('Target.getTargets', undefined);
    const bytes = Buffer.from(`${JSON.stringify({ id: 1, result: { data: big(10_000) } })}\0`);
    for (let at = 0; at < bytes.length; at += 256) engine.write(bytes.subarray(at, at + 256));
    write('{"id":2,"result":{', { id: 3, result: { targetInfos: [] } });
    await assert.rejects(huge, (error) => {
      assert.ok(error instanceof DroppedMessageError);
      assert.deepEqual(
        [error.operation, error.code, error.byteLength],
        ['screenshot', 'message-too-large', bytes.length - 1],
      );
      return true;
    });
    await assert.rejects(broken, { operation: 'evaluate', code: 'message-not-json' });
    assert.deepEqual(await fine, { targetInfos: [] });
    assert.deepEqual(reported, []);
  });

  test('an over-size event nobody listens for is skipped without a word', async () => {
    const { pipe, engine, reported, write } = fakePipe({ maxMessageBytes: LIMIT });
    const answer = pipe.send('Target.getTargets', undefined);
    engine.write(`${JSON.stringify(event('Runtime.consoleAPICalled', { args: [big(100_000)] }))}\0`);
    write({ id: 1, result: { targetInfos: [] } });
    assert.deepEqual(await answer, { targetInfos: [] });
    assert.deepEqual(reported, []);
  });
});

describe('listeners', () => {
  test('a listener that throws is reported, and every listener and answer after it still runs', async () => {
    const { pipe, sent, reported, write } = fakePipe();
    const heard: string[] = [];
    pipe.on('Runtime.bindingCalled', ({ payload }) => {
      throw new Error(`listener failed on ${payload}`);
    });
    pipe.on('Runtime.bindingCalled', ({ payload }) => heard.push(payload));
    const first = pipe.send('Runtime.evaluate', { expression: '1' });
    const second = pipe.send('Runtime.evaluate', { expression: '2' });
    write(
      event('Runtime.bindingCalled', { name: 'k', payload: 'one', executionContextId: 1 }),
      { id: 1, result: { n: 1 } },
      event('Runtime.bindingCalled', { name: 'k', payload: 'two', executionContextId: 1 }),
      { id: 2, result: { n: 2 } },
    );
    assert.deepEqual(await Promise.all([first, second]), [{ n: 1 }, { n: 2 }]);
    assert.deepEqual(heard, ['one', 'two']);
    assert.deepEqual(
      reported.map((error) => (error as Error).message),
      ['listener failed on one', 'listener failed on two'],
    );
    assert.deepEqual(
      sent.map((message) => message.id),
      [1, 2],
    );
  });
});

describe('deadlines', () => {
  test('an unanswered command fails with a connection error naming it; its late answer settles nothing', async () => {
    const { pipe, reported, write } = fakePipe({ commandTimeoutMs: 50 });
    const stalled = pipe.send('Page.navigate', { url: 'https://example.test' }, { operation: 'loadUrl' });
    const answered = pipe.send('Target.getTargets', undefined);
    write({ id: 2, result: { targetInfos: [] } });
    assert.deepEqual(await answered, { targetInfos: [] });
    await assert.rejects(stalled, (error) => {
      assert.ok(error instanceof ConnectionError);
      assert.equal(error.operation, 'loadUrl');
      assert.equal(error.code, 'command-timed-out');
      assert.match(error.message, /^loadUrl: no answer from the web engine \(none came within 0\.05 s\)/);
      return true;
    });
    const next = pipe.send('Target.getTargets', undefined);
    write({ id: 1, result: { frameId: 'late' } }, { id: 3, result: { targetInfos: [] } });
    assert.deepEqual(await next, { targetInfos: [] });
    assert.deepEqual(reported, []);
  });

  test('an untimed command waits past the deadline for its answer, and still fails when the pipe closes', async () => {
    const { pipe, write } = fakePipe({ commandTimeoutMs: 20 });
    const slow = pipe.send('Page.navigate', { url: 'https://example.test' }, { untimed: true });
    const gone = pipe.send('Page.navigate', { url: 'https://example.test' }, { untimed: true });
    await new Promise((resolve) => setTimeout(resolve, 60));
    write({ id: 1, result: { frameId: 'F' } });
    assert.deepEqual(await slow, { frameId: 'F' });
    pipe.close('the engine exited');
    await assert.rejects(gone, ConnectionError);
  });
});

describe('errors', () => {
  test('every failure carries the stack of the code that sent the command', async () => {
    const cases: [
      string,
      (f: ReturnType<typeof fakePipe>) => void,
      abstract new (...args: never[]) => Error,
    ][] = [
      ['error answer', (f) => f.write({ id: 1, error: { code: -32000, message: 'bad' } }), PlatformError],
      ['pipe closed', (f) => f.pipe.close('gone'), ConnectionError],
      ['deadline', () => {}, ConnectionError],
      ['dropped answer', (f) => f.write('{"id":1,"result":'), DroppedMessageError],
    ];
    for (const [name, fail, kind] of cases) {
      const fake = fakePipe(name === 'deadline' ? { commandTimeoutMs: 20 } : {});
      function sendFromTheSetUp() {
        return fake.pipe.send('Page.enable', undefined, { operation: 'set up' });
      }
      const pending = sendFromTheSetUp();
      fail(fake);
      await assert.rejects(pending, (error: Error) => {
        assert.ok(error instanceof kind, name);
        assert.match(error.stack ?? '', /^\w+Error: set up[^\n]*\n\s+at sendFromTheSetUp /, name);
        return true;
      });
    }
    const closed = fakePipe();
    closed.pipe.close('gone');
    function sendAfterTheEnd() {
      return closed.pipe.send('Page.enable', undefined);
    }
    await assert.rejects(sendAfterTheEnd(), (error: Error) =>
      /\n\s+at sendAfterTheEnd /.test(error.stack ?? ''),
    );
  });

  test('a caller tells why no answer came by the code: a crash, a target gone, a deadline, a closed pipe', async () => {
    const cases: [string, (f: ReturnType<typeof fakePipe>, session: DevToolsSession) => void][] = [
      ['page-crashed', (_f, session) => session.fail('the page crashed')],
      ['target-gone', (_f, session) => session.detach('the page went away')],
      ['command-timed-out', () => {}],
      ['pipe-closed', (f) => f.pipe.close('the engine exited')],
    ];
    for (const [code, end] of cases) {
      const fake = fakePipe({ commandTimeoutMs: code === 'command-timed-out' ? 20 : 10_000 });
      const session = new DevToolsSession(fake.pipe, 'S');
      const pending = session.send('Page.enable', undefined, 'set up');
      const other = session.session('T').send('Page.enable', undefined);
      end(fake, session);
      await assert.rejects(pending, { operation: 'set up', code });
      // Only the pipe's end, or the deadline, reaches a page that did not fail.
      if (code === 'page-crashed' || code === 'target-gone') {
        fake.write({ id: 2, result: {} });
        assert.deepEqual(await other, {});
      } else await assert.rejects(other, { code });
      fake.pipe.close('done');
    }
  });

  test('connection errors carry the engine output it gives', async () => {
    const output = ['[1:1:ERROR] first', 'FATAL: out of memory'];
    const { pipe } = fakePipe({ engineOutput: () => output });
    const pending = pipe.send('Page.enable', undefined, { operation: 'set up' });
    pipe.close('the engine exited (signal SIGABRT)');
    await assert.rejects(pending, (error) => {
      assert.ok(error instanceof ConnectionError);
      assert.deepEqual(error.engineOutput, output);
      assert.equal(
        error.message,
        'set up: no answer from the web engine (the engine exited (signal SIGABRT)). ' +
          'The engine last said: [1:1:ERROR] first | FATAL: out of memory',
      );
      return true;
    });
  });
});

describe('protocol tracing', () => {
  test('KIVO_DEBUG=protocol prints each message sent and received to stderr, in order', async (t) => {
    const printed: string[] = [];
    t.mock.method(process.stderr, 'write', (text: string) => printed.push(text) > 0);
    const saved = process.env.KIVO_DEBUG;
    process.env.KIVO_DEBUG = 'stacks,protocol';
    const engine = new PassThrough();
    let pipe: DevToolsPipe;
    try {
      pipe = new DevToolsPipe(new PassThrough(), engine);
    } finally {
      if (saved === undefined) delete process.env.KIVO_DEBUG;
      else process.env.KIVO_DEBUG = saved;
    }
    const answer = pipe.send('Target.getTargets', undefined);
    engine.write(
      '{"method":"Runtime.consoleAPICalled","params":{"type":"log"}}\0{"id":1,"result":{"targetInfos":[]}}\0',
    );
    await answer;
    t.mock.restoreAll();
    assert.deepEqual(printed, [
      'kivo protocol > {"id":1,"method":"Target.getTargets","params":{}}\n',
      'kivo protocol < {"method":"Runtime.consoleAPICalled","params":{"type":"log"}}\n',
      'kivo protocol < {"id":1,"result":{"targetInfos":[]}}\n',
    ]);
  });
});
