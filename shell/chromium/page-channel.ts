import type { CDPSession } from 'playwright-core';
import { POST_BINDING, RECEIVER } from './in-page.ts';

/** More than any bridge call's arguments; a longer post is dropped unread. */
const MAX_POST_CHARS = 4 * 1024 * 1024;
/**
 * How long the first queued message waits for others: the answers to the page's concurrent
 * requests arrive a few milliseconds apart, and the page draws no faster than its frames.
 */
const GATHER_MS = 10;

/**
 * The UI page's two-way channel over the main window's own DevTools session. The page posts
 * through a plain DevTools binding, which answers nothing, a turn's messages in one post; the
 * shell hands the page the messages of GATHER_MS in one evaluation. The driver's own binding
 * answers each call with an evaluation of its own, and its evaluations build handles: about a
 * millisecond of the Hub's CPU per message each way, which at the page's steady 30 requests a
 * second cost more than the core's own work for them.
 *
 * Only the default world of the main frame showing the trusted origin is heard and spoken to:
 * a post from any other frame, world or origin is dropped, and nothing is sent while no such
 * document is loaded (the page says "ready" again when one is, and the core replays its pushes).
 */
export class PageChannel {
  private mainFrameId = '';
  /** Execution context id of the trusted document's default world, while one is loaded. */
  private trusted: number | undefined;
  private queue: string[] = [];
  /** The document the queued messages are meant for: none reaches another. */
  private queuedFor: number | undefined;
  private flushQueued = false;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly onPost: (payload: unknown) => void,
  ) {}

  /** Opens the channel before the page is navigated, so the binding is there for its first script. */
  static async open(
    cdp: CDPSession,
    isTrusted: (origin: string) => boolean,
    onPost: (payload: unknown) => void,
  ): Promise<PageChannel> {
    const channel = new PageChannel(cdp, onPost);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    channel.mainFrameId = frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      // A new document in the main frame ends the old one's hearing, whatever was said of its end.
      if (aux?.isDefault === true && aux.frameId === channel.mainFrameId)
        channel.trusted = isTrusted(context.origin) ? context.id : undefined;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === channel.trusted) channel.trusted = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => (channel.trusted = undefined));
    cdp.on('Runtime.bindingCalled', (e) => channel.received(e.name, e.payload, e.executionContextId));
    await cdp.send('Runtime.addBinding', { name: POST_BINDING });
    await cdp.send('Runtime.enable');
    return channel;
  }

  /** Queues a message for the page; the messages of GATHER_MS leave together. */
  send(message: unknown): void {
    if (this.trusted === undefined) return;
    if (this.queuedFor !== this.trusted) {
      this.queue = [];
      this.queuedFor = this.trusted;
    }
    this.queue.push(JSON.stringify(message));
    if (this.flushQueued) return;
    this.flushQueued = true;
    setTimeout(() => this.flush(), GATHER_MS);
  }

  private flush(): void {
    this.flushQueued = false;
    const batch = this.queue;
    this.queue = [];
    const contextId = this.trusted;
    if (contextId === undefined || contextId !== this.queuedFor || batch.length === 0) return;
    // JSON text is a JavaScript literal: the page reads the batch without a second decoding.
    this.cdp
      .send('Runtime.evaluate', {
        expression: `window.${RECEIVER}([${batch.join(',')}])`,
        contextId,
        silent: true,
      })
      .catch(() => undefined);
  }

  private received(name: string, payload: string, contextId: number): void {
    if (name !== POST_BINDING || contextId !== this.trusted || this.trusted === undefined) return;
    if (payload.length > MAX_POST_CHARS) return;
    let batch: unknown;
    try {
      batch = JSON.parse(payload);
    } catch {
      return;
    }
    if (Array.isArray(batch)) for (const message of batch) this.onPost(message);
  }
}
