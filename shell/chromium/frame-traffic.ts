import type { CDPSession } from 'playwright-core';
import type { PageFile } from '../node/page-files.ts';
import { CHROMIUM_PAGE_POLICY, PAGE_ORIGIN } from './page-origin.ts';
import { crossSiteRefused, type ParsedCookie } from './set-cookie.ts';

/** What the UI page may load: a file of its own origin, the trusted origin as it is, or nothing. */
export type PageRequestAnswer = PageFile | 'continue' | 'refuse';

/** A tab's frame running in a process of its own, reached through its own DevTools target. */
export interface TabTarget {
  /** Runs `expression` in the frame's document: its value (awaited when a promise), copied out. */
  evaluate(expression: string): Promise<unknown>;
}

/** What the traffic rules tell the tab whose frame they see. */
export interface FrameTab {
  /** A request of the tab's own document began. */
  loadStarted(url: string): void;
  /** The frame runs in a process of its own now; earlier targets of the frame are gone. */
  targetAttached(target: TabTarget): void;
  targetDetached(target: TabTarget): void;
  /** A console message of the frame's document, as text. */
  consoleLine(target: TabTarget, text: string): void;
}

export interface FrameTrafficHost {
  /** A request of the UI page itself (not of a tab). */
  pageRequest(url: string): PageRequestAnswer;
  /** The tab whose frame carries `name` as the UI page made it. */
  viewNamed(name: string): FrameTab | undefined;
}

/** How long a paused answer waits for the browser's report of the cookies it refused. */
const COOKIE_REPORT_WAIT_MS = 1000;
/** Reports kept per target until their paused answer takes them. */
const MAX_KEPT_REPORTS = 256;
/** Open WebSocket handshakes remembered per target (for the address their cookies belong to). */
const MAX_SOCKETS = 64;
/** Cookies taken from one answer or one WebSocket handshake. */
const MAX_ANSWER_COOKIES = 16;
/** Longest console message read from a tab; the console protocol reads no more. */
const MAX_CONSOLE_CHARS = 64 * 1024;

/** Longest tab document whose framing ban is dropped here (its body passes through this process). */
const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;
/** What one read of a document of no stated length asks for. */
const READ_PIECE_BYTES = 1024 * 1024;

const PARTITION = { topLevelSite: PAGE_ORIGIN, hasCrossSiteAncestor: true };

/** The frames in processes of their own below a target, each held until its rules are set. */
const AUTO_ATTACH = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  // One session per frame target, reached through its parent's (the UI page's cannot take flat sessions).
  flatten: false,
  filter: [{ type: 'iframe' }],
};

/**
 * Cookie refusals that only come from the frame being of another site than the UI page: a tab is
 * a page of its own to the operator, so such cookies are kept for it. Any other refusal (bad
 * domain, insecure address, syntax) stands.
 */
const CROSS_SITE_REFUSALS = new Set([
  'SameSiteStrict',
  'SameSiteLax',
  'SameSiteUnspecifiedTreatedAsLax',
  'SchemefulSameSiteStrict',
  'SchemefulSameSiteLax',
  'SchemefulSameSiteUnspecifiedTreatedAsLax',
]);

type Params = Record<string, unknown>;
interface HeaderEntry {
  name: string;
  value: string;
}
interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
  networkId?: string;
}
interface ReportedCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  session: boolean;
}
interface RefusedCookie {
  blockedReasons: string[];
  cookie?: ReportedCookie;
}
interface FrameTree {
  frame: { id: string; name?: string };
  childFrames?: FrameTree[];
}

/** One target's DevTools channel: the UI page's own session, or a tab's frame reached through it. */
interface Channel {
  send(method: string, params?: Params): Promise<Params>;
}

/**
 * The browser's reports of answers' raw headers on one target, with the cookies it refused: the
 * paused answer itself does not show its cookies.
 */
class CookieReports {
  private readonly reports = new Map<string, RefusedCookie[]>();
  private readonly waiting = new Map<string, () => void>();

  reported(e: Params): void {
    const id = String(e.requestId);
    if (this.reports.size >= MAX_KEPT_REPORTS) this.reports.delete(this.reports.keys().next().value!);
    this.reports.set(id, Array.isArray(e.blockedCookies) ? (e.blockedCookies as RefusedCookie[]) : []);
    this.waiting.get(id)?.();
  }

  /** The cookies refused to the answer of `networkId`, once its report came (or did not in time). */
  refused(networkId: string | undefined): Promise<ParsedCookie[]> {
    if (!networkId) return Promise.resolve([]);
    const take = () => {
      const r = this.reports.get(networkId) ?? [];
      this.reports.delete(networkId);
      return crossSiteOnly(r);
    };
    if (this.reports.has(networkId)) return Promise.resolve(take());
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(networkId);
        resolve(take());
      };
      const timer = setTimeout(done, COOKIE_REPORT_WAIT_MS);
      this.waiting.set(networkId, done);
    });
  }
}

/** The refused cookies that were refused for the frame's site only, as they are to be stored again. */
function crossSiteOnly(refused: RefusedCookie[]): ParsedCookie[] {
  const kept: ParsedCookie[] = [];
  for (const { cookie, blockedReasons } of refused.slice(0, MAX_ANSWER_COOKIES)) {
    if (!cookie || blockedReasons.length === 0 || !blockedReasons.every((r) => CROSS_SITE_REFUSALS.has(r)))
      continue;
    kept.push({
      name: cookie.name,
      value: cookie.value,
      ...(cookie.domain.startsWith('.') ? { domain: cookie.domain } : {}),
      path: cookie.path,
      httpOnly: cookie.httpOnly,
      ...(cookie.session ? {} : { expires: cookie.expires }),
    });
  }
  return kept;
}

/**
 * The network rules of the UI page and of the tabs in its frames, kept in the browser by the
 * DevTools `Fetch` domain so that answers' bodies never pass through this process:
 * - the UI page's own requests are answered from its files; the trusted origin loads as it is;
 *   every other request of the UI page is refused, a navigation of the UI page itself by dropping
 *   it (an error page would take the UI page's place);
 * - no request of a tab, or of a frame inside one, leaves for the UI page's origin or the trusted
 *   origin, whatever its kind: a LAN name server may answer those names with a server's address,
 *   and a document there would share the UI page's origin and reach its bridge;
 * - a tab's own document loses its framing ban (`X-Frame-Options`, CSP `frame-ancestors`): only
 *   such a document is fulfilled here, with its original body;
 * - cookies that a tab's documents, fetch and XHR answers set without `SameSite=None` (which a
 *   frame of another site refuses) are stored for the frame (partitioned under the UI page's site,
 *   `SameSite=None`) before the page sees the answer, so the next request carries them; WebSocket
 *   handshake answers cannot be paused, so their cookies are stored as soon as the handshake is
 *   reported.
 * Pictures, scripts, media and WebSocket traffic of the tabs are never paused, but for those
 * origins.
 */
export class FrameTraffic {
  private mainFrameId = '';
  private readonly frameNames = new Map<string, string>();
  private readonly targets: ChildTargets;
  private readonly page: Channel;
  private readonly pageReports = new CookieReports();
  /**
   * The origins the UI page trusts: its own, and those its main frame's documents were let load
   * from (the trusted origin; the host answers one address at a time, so they are learnt here
   * before any tab exists).
   */
  private readonly pageOrigins = new Set([PAGE_ORIGIN]);

  constructor(
    session: CDPSession,
    private readonly host: FrameTrafficHost,
  ) {
    this.page = {
      send: (method, params) => (session.send as (m: string, p?: Params) => Promise<Params>)(method, params),
    };
    this.targets = new ChildTargets(this.page, this.pageOrigins, (targetId) => this.tabOfFrame(targetId));
    const on = session.on.bind(session) as unknown as (event: string, handler: (e: never) => void) => void;
    on('Fetch.requestPaused', (e: PausedRequest) => void this.pagePaused(e));
    on('Network.responseReceivedExtraInfo', (e: Params) => this.pageReports.reported(e));
    for (const event of [
      'Target.attachedToTarget',
      'Target.detachedFromTarget',
      'Target.receivedMessageFromTarget',
    ])
      on(event, (e: Params) => this.targets.event(event, e));
  }

  /** Starts the rules; the UI page must not have loaded anything before. */
  async start(): Promise<void> {
    const { frameTree } = (await this.page.send('Page.getFrameTree')) as { frameTree: FrameTree };
    this.mainFrameId = frameTree.frame.id;
    await this.page.send('Network.enable');
    await this.page.send('Target.setAutoAttach', AUTO_ATTACH);
    await this.page.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  private async pagePaused(e: PausedRequest): Promise<void> {
    const channel = this.page;
    try {
      const tab =
        e.frameId !== this.mainFrameId && e.resourceType === 'Document'
          ? await this.tabOfFrame(e.frameId)
          : undefined;
      if (tab && this.pageOrigins.has(originOf(e.request.url))) {
        await refuse(channel, e);
        return;
      }
      if (tab) {
        // A tab's first navigation is the UI page's until the frame runs in a process of its own.
        if (e.responseStatusCode === undefined && e.responseErrorReason === undefined) {
          tab.loadStarted(e.request.url);
          await channel.send('Fetch.continueRequest', { requestId: e.requestId, interceptResponse: true });
        } else await answerTabRequest(channel, this.pageReports, e, true);
        return;
      }
      const answer = this.host.pageRequest(e.request.url);
      const ownDocument = e.frameId === this.mainFrameId && e.resourceType === 'Document';
      if (ownDocument && answer !== 'refuse') this.pageOrigins.add(originOf(e.request.url));
      if (answer === 'continue') await channel.send('Fetch.continueRequest', { requestId: e.requestId });
      else if (answer === 'refuse' && ownDocument)
        // No content: the navigation is dropped and the UI page stays.
        await channel.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, body: '' });
      else if (answer === 'refuse') await refuse(channel, e);
      else
        await channel.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: answer.status,
          responseHeaders: [
            { name: 'Content-Type', value: answer.contentType },
            { name: 'Content-Security-Policy', value: CHROMIUM_PAGE_POLICY },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: answer.body.toString('base64'),
        });
    } catch {
      // The page or the request went away meanwhile.
    }
  }

  /** The tab of a frame of the UI page, learnt from the name the UI page gave the frame. */
  private async tabOfFrame(frameId: string): Promise<FrameTab | undefined> {
    let name = this.frameNames.get(frameId);
    if (name === undefined) {
      const { frameTree } = (await this.page.send('Page.getFrameTree')) as { frameTree: FrameTree };
      name = (frameTree.childFrames ?? []).find((c) => c.frame.id === frameId)?.frame.name ?? '';
      // Learnt at the frame's first navigation, before a server page could rename it.
      if (name) this.frameNames.set(frameId, name);
    }
    return name ? this.host.viewNamed(name) : undefined;
  }
}

/** The frame targets attached to one session (the UI page's, or a frame's), each reached through it. */
class ChildTargets {
  private readonly targets = new Map<string, TabTargetSession>();

  constructor(
    private readonly parent: Channel,
    private readonly pageOrigins: ReadonlySet<string>,
    /** The tab whose frame is the target's root, when it is a tab's. */
    private readonly tabOf: (targetId: string) => Promise<FrameTab | undefined>,
  ) {}

  /** Whether `method` was a target event of the parent's, taken here. */
  event(method: string, e: Params): boolean {
    if (method === 'Target.attachedToTarget') void this.attached(e);
    else if (method === 'Target.detachedFromTarget') this.detached(String(e.sessionId));
    else if (method === 'Target.receivedMessageFromTarget')
      this.targets.get(String(e.sessionId))?.channel.receive(String(e.message));
    else return false;
    return true;
  }

  /** The parent went away, with the targets below it. */
  ended(): void {
    for (const sessionId of [...this.targets.keys()]) this.detached(sessionId);
  }

  private async attached(e: Params): Promise<void> {
    const sessionId = String(e.sessionId);
    const { targetId } = e.targetInfo as { targetId: string };
    const channel = new RelayedChannel((message) =>
      this.parent.send('Target.sendMessageToTarget', { sessionId, message }),
    );
    const tab = await this.tabOf(targetId).catch(() => undefined);
    const target = new TabTargetSession(channel, targetId, tab, this.pageOrigins);
    this.targets.set(sessionId, target);
    await target.start();
  }

  private detached(sessionId: string): void {
    const target = this.targets.get(sessionId);
    this.targets.delete(sessionId);
    target?.ended();
  }
}

/** A channel to a target through `Target.sendMessageToTarget` on its parent's session. */
class RelayedChannel implements Channel {
  private seq = 0;
  private readonly pending = new Map<number, { resolve: (r: Params) => void; reject: (e: Error) => void }>();
  onEvent: (method: string, params: Params) => void = () => undefined;

  constructor(private readonly post: (message: string) => Promise<unknown>) {}

  send(method: string, params: Params = {}): Promise<Params> {
    const id = ++this.seq;
    return new Promise<Params>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(JSON.stringify({ id, method, params })).catch((err: Error) => {
        this.pending.delete(id);
        reject(err);
      });
    });
  }

  receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      result?: Params;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) call?.reject(new Error(message.error.message ?? 'failed'));
      else call?.resolve(message.result ?? {});
    } else if (message.method) this.onEvent(message.method, message.params ?? {});
  }

  /** The target went away: calls still waiting fail. */
  close(): void {
    for (const call of this.pending.values()) call.reject(new Error('the frame went away'));
    this.pending.clear();
  }
}

/**
 * A frame target of a tab, or of a frame inside one: its paused answers, its console and its
 * WebSocket handshakes, and the frame targets below it, under the same rules.
 */
class TabTargetSession implements TabTarget {
  private readonly sockets = new Map<string, string>();
  private readonly reports = new CookieReports();
  private readonly children: ChildTargets;

  constructor(
    readonly channel: RelayedChannel,
    /** The frame this target is the root of. */
    private readonly frameId: string,
    private readonly tab: FrameTab | undefined,
    private readonly pageOrigins: ReadonlySet<string>,
  ) {
    this.children = new ChildTargets(channel, pageOrigins, () => Promise.resolve(undefined));
    channel.onEvent = (method, params) => this.event(method, params);
  }

  /** Enables what the rules need before the frame runs, then lets it run. */
  async start(): Promise<void> {
    const send = this.channel.send.bind(this.channel);
    const enabling = [
      send('Fetch.enable', {
        patterns: [
          ...['Document', 'XHR', 'Fetch'].map((resourceType) => ({
            urlPattern: '*',
            resourceType,
            requestStage: 'Response',
          })),
          // Paused before they leave, to be refused; every kind of request.
          ...[...this.pageOrigins].map((origin) => ({ urlPattern: `${origin}/*`, requestStage: 'Request' })),
        ],
      }),
      send('Network.enable'),
      send('Target.setAutoAttach', AUTO_ATTACH),
    ];
    if (this.tab) enabling.push(send('Runtime.enable'));
    const ready = await Promise.all(enabling).then(
      () => true,
      () => false,
    );
    await send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    if (ready) this.tab?.targetAttached(this);
  }

  ended(): void {
    this.children.ended();
    this.channel.close();
    this.tab?.targetDetached(this);
  }

  async evaluate(expression: string): Promise<unknown> {
    const answer = (await this.channel.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails)
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'failed',
      );
    return answer.result?.value;
  }

  private event(method: string, params: Params): void {
    if (this.children.event(method, params)) return;
    if (method === 'Fetch.requestPaused') void this.paused(params as unknown as PausedRequest);
    else if (method === 'Network.responseReceivedExtraInfo') this.reports.reported(params);
    else if (method === 'Runtime.consoleAPICalled') this.console(params);
    else if (method === 'Network.webSocketCreated') {
      if (this.sockets.size >= MAX_SOCKETS) this.sockets.delete(this.sockets.keys().next().value!);
      this.sockets.set(String(params.requestId), String(params.url));
    } else if (method === 'Network.webSocketHandshakeResponseReceived') void this.socketAnswered(params);
    else if (method === 'Network.webSocketClosed') this.sockets.delete(String(params.requestId));
  }

  private async paused(e: PausedRequest): Promise<void> {
    if (this.pageOrigins.has(originOf(e.request.url))) {
      await refuse(this.channel, e);
      return;
    }
    // Only a tab's own document loses its framing ban; a frame inside it keeps the server's rules.
    const own = this.tab !== undefined && e.resourceType === 'Document' && e.frameId === this.frameId;
    if (own) this.tab?.loadStarted(e.request.url);
    await answerTabRequest(this.channel, this.reports, e, own);
  }

  private console(params: Params): void {
    const args = Array.isArray(params.args)
      ? (params.args as { value?: unknown; description?: string }[])
      : [];
    let text = '';
    for (const a of args) {
      text += (text ? ' ' : '') + (a.value !== undefined ? String(a.value) : (a.description ?? ''));
      if (text.length > MAX_CONSOLE_CHARS) break;
    }
    this.tab?.consoleLine(this, text);
  }

  /** A WebSocket handshake was answered: its cookies are kept as those of any other answer. */
  private async socketAnswered(e: Params): Promise<void> {
    const id = String(e.requestId);
    const address = this.sockets.get(id);
    this.sockets.delete(id);
    if (!address?.startsWith('wss:')) return;
    const headers = (e.response as { headers?: Record<string, unknown> } | undefined)?.headers ?? {};
    const lines = Object.entries(headers)
      .filter(([name, value]) => name.toLowerCase() === 'set-cookie' && typeof value === 'string')
      .flatMap(([, value]) => (value as string).split('\n'));
    await storeForFrame(
      this.channel,
      'https:' + address.slice('wss:'.length),
      crossSiteRefused(lines, MAX_ANSWER_COOKIES),
    );
  }
}

/** The origin of `url`, or '' for one that has none. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Fails a paused request in the browser. */
async function refuse(channel: Channel, e: PausedRequest): Promise<void> {
  await channel
    .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' })
    .catch(() => undefined);
}

/** A paused answer of a tab: its cookies kept, its framing ban dropped when it is the tab's own document. */
async function answerTabRequest(
  channel: Channel,
  reports: CookieReports,
  e: PausedRequest,
  own: boolean,
): Promise<void> {
  const send = channel.send.bind(channel);
  try {
    if (e.responseStatusCode === undefined) {
      await send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    const refused = await reports.refused(e.networkId);
    if (e.request.url.startsWith('https:')) await storeForFrame(channel, e.request.url, refused);
    const headers = e.responseHeaders ?? [];
    const kept = own ? withoutFramingBan(headers) : headers;
    if (kept === headers) {
      await send('Fetch.continueResponse', { requestId: e.requestId });
      return;
    }
    const length = headers.find((h) => h.name.toLowerCase() === 'content-length')?.value;
    if (length !== undefined && !(Number(length) <= MAX_DOCUMENT_BYTES)) {
      // Too long to pass through here: it loads as sent, and its framing ban keeps it out of the tab.
      await send('Fetch.continueResponse', { requestId: e.requestId });
      return;
    }
    // A stated length bounds what the browser reads, not what it hands over once decoded.
    const encoded = headers.some(
      (h) => h.name.toLowerCase() === 'content-encoding' && h.value.trim().toLowerCase() !== 'identity',
    );
    const body =
      length === undefined || encoded
        ? await readBoundedBody(channel, e.requestId)
        : await wholeBody(channel, e.requestId);
    if (body === undefined) {
      await send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByResponse' });
      return;
    }
    await send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: e.responseStatusCode,
      ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
      responseHeaders: kept,
      body,
    });
  } catch {
    // The frame or the request went away meanwhile.
    await send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
  }
}

/** The body of a paused answer whose length its headers give, not compressed (so it is no longer), as base64. */
async function wholeBody(channel: Channel, requestId: string): Promise<string> {
  const { body, base64Encoded } = (await channel.send('Fetch.getResponseBody', { requestId })) as {
    body: string;
    base64Encoded: boolean;
  };
  return base64Encoded ? body : Buffer.from(body).toString('base64');
}

/**
 * The body of a paused answer of no stated length (chunked) or compressed, as base64, read piece by
 * piece: a server page that never ends its document, or whose few bytes unpack to gigabytes, must
 * not fill this process. Undefined past
 * MAX_DOCUMENT_BYTES; the answer can then only be failed.
 */
async function readBoundedBody(channel: Channel, requestId: string): Promise<string | undefined> {
  const { stream } = (await channel.send('Fetch.takeResponseBodyAsStream', { requestId })) as {
    stream: string;
  };
  const pieces: Buffer[] = [];
  let size = 0;
  try {
    for (;;) {
      const { data, base64Encoded, eof } = (await channel.send('IO.read', {
        handle: stream,
        size: READ_PIECE_BYTES,
      })) as { data: string; base64Encoded?: boolean; eof: boolean };
      const piece = Buffer.from(data, base64Encoded ? 'base64' : 'utf8');
      size += piece.length;
      if (size > MAX_DOCUMENT_BYTES) return undefined;
      pieces.push(piece);
      if (eof) return Buffer.concat(pieces).toString('base64');
    }
  } finally {
    void channel.send('IO.close', { handle: stream }).catch(() => undefined);
  }
}

/** Stores `cookies` of an answer from `url` for frames under the UI page (they are sent there from then on). */
async function storeForFrame(channel: Channel, url: string, cookies: ParsedCookie[]): Promise<void> {
  await Promise.all(
    cookies.map(({ sameSite: _asSent, ...cookie }) =>
      channel
        .send('Network.setCookie', {
          ...cookie,
          url,
          secure: true,
          sameSite: 'None',
          partitionKey: PARTITION,
        })
        .catch(() => undefined),
    ),
  );
}

/** `headers` without a framing ban, or `headers` itself when there is none. */
export function withoutFramingBan(headers: HeaderEntry[]): HeaderEntry[] {
  let changed = false;
  const kept: HeaderEntry[] = [];
  for (const h of headers) {
    const lower = h.name.toLowerCase();
    if (lower === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (lower === 'content-security-policy') {
      // One header may hold several policies, separated by commas.
      const policies = h.value.split(',').map((policy) => {
        const directives = policy.split(';');
        const rest = directives.filter((d) => !/^\s*frame-ancestors\b/i.test(d));
        if (rest.length !== directives.length) changed = true;
        return rest.join(';');
      });
      const value = policies.filter((policy) => policy.trim()).join(',');
      if (value) kept.push({ name: h.name, value });
      else changed = true;
      continue;
    }
    kept.push(h);
  }
  return changed ? kept : headers;
}
