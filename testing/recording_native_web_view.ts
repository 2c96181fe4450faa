import type { EngineSetting, NativeWebView, WebViewRef } from '../src/webview/native_web_view';
import type { PageRequestHandler } from '../src/webview/page_request_handler';
import { SerialQueue } from '../src/webview/serial_queue';

export type SeamMessage =
  | { readonly op: 'createView'; readonly view: WebViewRef }
  | {
      readonly op: 'applySetting';
      readonly view: WebViewRef;
      readonly setting: EngineSetting;
      readonly value: boolean;
    }
  | { readonly op: 'attachRequestHandler'; readonly view: WebViewRef; readonly handler: PageRequestHandler }
  | { readonly op: 'setJavaScriptEnabled'; readonly view: WebViewRef; readonly enabled: boolean }
  | {
      readonly op: 'loadUrl';
      readonly view: WebViewRef;
      readonly url: string;
      readonly headers: ReadonlyMap<string, string>;
    };

export type SeamOp = SeamMessage['op'];

/**
 * A fake of the native web view seam: records each message when it is sent and when it is delivered
 * (in order, asynchronously), and answers as a test scripts it.
 */
export class RecordingNativeWebView implements NativeWebView {
  readonly sent: SeamMessage[] = [];
  readonly delivered: SeamMessage[] = [];
  readonly #queue = new SerialQueue();
  readonly #answers = new Map<SeamOp, (message: SeamMessage) => Promise<void>>();

  /** Scripts the answer to every later message of `op`: a rejection, or a wait. */
  answer(op: SeamOp, answer: (message: SeamMessage) => Promise<void>): void {
    this.#answers.set(op, answer);
  }

  /** Each message in a short form: "applySetting setDomStorageEnabled true", "loadUrl https://…". */
  get log(): string[] {
    return this.sent.map(describe);
  }

  /** The handler attached most recently. */
  get handler(): PageRequestHandler {
    const attached = this.sent.findLast((message) => message.op === 'attachRequestHandler');
    if (attached === undefined) throw new Error('No request handler was attached.');
    return attached.handler;
  }

  count(op: SeamOp): number {
    return this.sent.filter((message) => message.op === op).length;
  }

  createView(view: WebViewRef): Promise<void> {
    return this.#send({ op: 'createView', view });
  }

  applySetting(view: WebViewRef, setting: EngineSetting, value: boolean): Promise<void> {
    return this.#send({ op: 'applySetting', view, setting, value });
  }

  attachRequestHandler(view: WebViewRef, handler: PageRequestHandler): Promise<void> {
    return this.#send({ op: 'attachRequestHandler', view, handler });
  }

  setJavaScriptEnabled(view: WebViewRef, enabled: boolean): Promise<void> {
    return this.#send({ op: 'setJavaScriptEnabled', view, enabled });
  }

  loadUrl(view: WebViewRef, url: string, headers: ReadonlyMap<string, string>): Promise<void> {
    return this.#send({ op: 'loadUrl', view, url, headers });
  }

  #send(message: SeamMessage): Promise<void> {
    this.sent.push(message);
    return this.#queue.run(async () => {
      this.delivered.push(message);
      await this.#answers.get(message.op)?.(message);
    });
  }
}

function describe(message: SeamMessage): string {
  switch (message.op) {
    case 'createView':
    case 'attachRequestHandler':
      return message.op;
    case 'applySetting':
      return `applySetting ${message.setting} ${message.value}`;
    case 'setJavaScriptEnabled':
      return `setJavaScriptEnabled ${message.enabled}`;
    case 'loadUrl':
      return `loadUrl ${message.url} headers=${JSON.stringify([...message.headers])}`;
  }
}
