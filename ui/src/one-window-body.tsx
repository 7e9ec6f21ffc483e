import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { HubApi } from '../../bridge/catalogue.ts';
import type { CombinedNotes, TabInfo } from '../../bridge/types.ts';
import { serverKey } from '../../common/server-key.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { ErrorBoundary } from './error-boundary.tsx';
import { ExitFullscreenGlyph, FullscreenGlyph } from './glyphs.tsx';
import { IdleAnimation } from './idle-animation.tsx';
import { bmcRefusal, bmcUnreachable, bmcUnreachableReason, serviceRefusal } from './server-rules.ts';
import { isWebAddress, linkifyElement, notesMarkup, safeNotesFragment } from './server-notes.ts';
import { dragFrac, dragWidth, dropInStrip, soleHost, tabLabel, tabToActivate } from './tab-rules.ts';

export type Dragging = 'width' | 'height' | undefined;

export interface OneWindowBodyProps {
  hub: HubApi;
  tabs: readonly TabInfo[];
  visible: readonly TabInfo[];
  selectedHosts: readonly string[];
  servers: readonly ServerEntry[];
  fullscreen: boolean;
  idleAnim: boolean;
  dragging: Dragging;
  setDragging: (d: Dragging) => void;
  /** The side panel's head (title, group menu, count). */
  head: ReactNode;
  /** The server pane's content: the tree, or the searching note. */
  serverPane: ReactNode;
  clearSelection: () => void;
  /** The actions of the selected server, with the warnings of its row. */
  actions: ReactNode;
  notes: Readonly<Record<string, string>>;
  editNote: (key: string, text: string) => void;
  setStatus: (host: string, text: string) => void;
}

const NOTES_POLL_MS = 15_000;

/** The one-window body: tab strip and content area on the left, the side panel on the right. */
export function OneWindowBody(props: OneWindowBodyProps) {
  const { hub, tabs, visible, fullscreen } = props;
  const [width, setWidth] = useState(380);
  const [frac, setFrac] = useState(0.6);
  const panel = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const sole = soleHost(props.selectedHosts);
  useContentBounds(hub, content);
  useActiveTabFollows(hub, tabs, visible, sole);

  const startWidth = (e: React.PointerEvent) => {
    e.preventDefault();
    const x0 = e.clientX;
    const w0 = width;
    props.setDragging('width');
    track(
      (ev) => setWidth(dragWidth(w0, x0, ev.clientX)),
      () => props.setDragging(undefined),
    );
  };
  const startHeight = (e: React.PointerEvent) => {
    e.preventDefault();
    const r = panel.current!.getBoundingClientRect();
    props.setDragging('height');
    track(
      (ev) => setFrac(dragFrac(r.top, r.height, ev.clientY)),
      () => props.setDragging(undefined),
    );
  };

  return (
    <div className="one-window">
      <div className="tab-host">
        {(visible.length > 0 || fullscreen) && <TabStrip {...props} sole={sole} />}
        <div className="tab-content" ref={content}>
          {visible.length === 0 && props.idleAnim && <IdleAnimation />}
        </div>
      </div>
      {!fullscreen && (
        <>
          <div
            className={'splitter width' + (props.dragging === 'width' ? ' active' : '')}
            title="Drag to resize"
            onPointerDown={startWidth}
          />
          <div className="side-panel" ref={panel} style={{ width }}>
            <div className="side-head">{props.head}</div>
            <div
              className="server-pane"
              style={{ flexBasis: `${frac * 100}%` }}
              onClick={(e) => {
                if (!(e.target as HTMLElement).closest('li')) props.clearSelection();
              }}
            >
              {props.serverPane}
            </div>
            <div
              className={'splitter height' + (props.dragging === 'height' ? ' active' : '')}
              title="Drag to resize"
              onPointerDown={startHeight}
            />
            <FunctionsPane {...props} sole={sole} />
          </div>
        </>
      )}
    </div>
  );
}

/** Follows the pointer anywhere in the window until it is released. */
function track(move: (e: PointerEvent) => void, done: () => void) {
  const up = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    done();
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
}

/** Reports the content area's rectangle (page pixels, before zoom) at once and on every change of size. */
function useContentBounds(hub: HubApi, content: React.RefObject<HTMLDivElement | null>) {
  useLayoutEffect(() => {
    const el = content.current;
    if (!el) return;
    let last = '';
    const report = () => {
      const r = el.getBoundingClientRect();
      // The page may be zoomed as a whole; its own pixels are the layout's, not the screen's.
      const root = document.documentElement;
      const zoom = root.offsetWidth > 0 ? root.getBoundingClientRect().width / root.offsetWidth : 1;
      const rect = {
        x: Math.round(r.left / zoom),
        y: Math.round(r.top / zoom),
        width: Math.round(r.width / zoom),
        height: Math.round(r.height / zoom),
      };
      const text = JSON.stringify(rect);
      if (text === last) return;
      last = text;
      hub.setTabBounds(rect);
    };
    report();
    const watcher = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : undefined;
    watcher?.observe(el);
    window.addEventListener('resize', report);
    return () => {
      watcher?.disconnect();
      window.removeEventListener('resize', report);
    };
  }, [hub, content]);
}

/** Brings the sole server's tab (or a visible one) to the front as the selection and the tabs change. */
function useActiveTabFollows(
  hub: HubApi,
  tabs: readonly TabInfo[],
  visible: readonly TabInfo[],
  sole?: string,
) {
  const lastOf = useRef(new Map<string, string>());
  useEffect(() => {
    const active = tabs.find((t) => t.active);
    if (active?.ownerHost) lastOf.current.set(active.ownerHost, active.id);
  }, [tabs]);
  useEffect(() => {
    const id = tabToActivate(tabs, visible, sole, lastOf.current);
    if (id !== undefined) hub.activateTab(id);
  }, [hub, tabs, visible, sole]);
}

function TabStrip(props: OneWindowBodyProps & { sole: string | undefined }) {
  const { hub, visible, sole } = props;
  const [dragTab, setDragTab] = useState<string>();
  const strip = useRef<HTMLDivElement>(null);
  const active = visible.find((t) => t.active);
  const onDrop = (e: React.DragEvent) => {
    e.preventDefault();
    const middles = [...(strip.current?.querySelectorAll<HTMLElement>('.tab') ?? [])].map((el) => {
      const r = el.getBoundingClientRect();
      return r.left + r.width / 2;
    });
    const order = dropInStrip(
      props.tabs.map((t) => t.id),
      visible.map((t) => t.id),
      middles,
      dragTab,
      e.clientX,
    );
    setDragTab(undefined);
    if (order) hub.reorderTabs(order);
  };
  return (
    <div
      className="tab-strip"
      ref={strip}
      onDragOver={(e) => {
        if (dragTab !== undefined) e.preventDefault();
      }}
      onDrop={onDrop}
    >
      {active && (
        <>
          <button
            type="button"
            className="btn nav"
            title="Back (Alt+←)"
            disabled={!active.canGoBack}
            onClick={() => hub.tabGoBack(active.id)}
          >
            ←
          </button>
          <button
            type="button"
            className="btn nav"
            title="Forward (Alt+→)"
            disabled={!active.canGoForward}
            onClick={() => hub.tabGoForward(active.id)}
          >
            →
          </button>
        </>
      )}
      {visible.map((t) => (
        <span
          key={t.id}
          className={'tab' + (t.active ? ' active' : '') + (dragTab === t.id ? ' dragging' : '')}
          draggable
          onDragStart={(e) => {
            setDragTab(t.id);
            e.dataTransfer.effectAllowed = 'move';
            e.dataTransfer.setData('text/plain', t.id);
          }}
          onDragEnd={() => setDragTab(undefined)}
        >
          <button type="button" className="tab-label" title={t.title} onClick={() => hub.activateTab(t.id)}>
            {tabLabel(t, sole)}
          </button>
          <button type="button" className="tab-close" title="Close tab" onClick={() => hub.closeTab(t.id)}>
            ✕
          </button>
        </span>
      ))}
      <span className="grow" />
      <button
        type="button"
        className="btn fullscreen"
        title={props.fullscreen ? 'Exit fullscreen (F11)' : 'Fullscreen (F11)'}
        onClick={() => hub.toggleFullscreen()}
      >
        {props.fullscreen ? <ExitFullscreenGlyph /> : <FullscreenGlyph />}
      </button>
    </div>
  );
}

function FunctionsPane(props: OneWindowBodyProps & { sole: string | undefined }) {
  const { selectedHosts, servers } = props;
  const primary = selectedHosts[selectedHosts.length - 1];
  const server = servers.find((s) => s.hostnameLower === primary);
  if (!server) return <div className="functions-pane muted">Select a server to see its functions.</div>;
  const n = selectedHosts.length;
  const key = serverKey(server);
  return (
    <div className="functions-pane">
      <h3>{n > 1 ? `${n} servers selected` : server.hostname}</h3>
      {n > 1 && (
        <p className="muted">
          {`Power & Restart actions apply to all ${n} selected servers. Per-server actions (Remote, VNC, File Transfer, System Management, BMC, IP Config) are hidden — select a single server to use them. Ctrl-click to add/remove, Shift-click for a range.`}
        </p>
      )}
      {props.actions}
      {n <= 1 && <ServerWarnings server={server} />}
      {n === 1 && (
        // Keyed by server: a drawing fault in one server's notes does not hide the next server's.
        <ErrorBoundary key={server.hostnameLower}>
          <ServerNotes hub={props.hub} server={server} setStatus={props.setStatus} />
        </ErrorBoundary>
      )}
      {n <= 1 && (
        <label className="personal-notes">
          Personal notes
          <textarea
            placeholder="Your private notes for this server…"
            value={props.notes[key] ?? ''}
            onChange={(e) => props.editNote(key, e.target.value)}
          />
        </label>
      )}
    </div>
  );
}

/** Why the selected server, or its BMC, cannot be reached from here, and what to do about it. */
function ServerWarnings({ server }: { server: ServerEntry }) {
  const bmcOut = bmcUnreachable(server);
  const refusal = bmcRefusal(server);
  const serviceRefused = serviceRefusal(server);
  return (
    <>
      {serviceRefused && <p className="warning-note service-warning">{serviceRefused}</p>}
      {refusal && <p className="warning-note bmc-warning">{refusal}</p>}
      {server.onLocalSubnet !== true && (
        <p className="warning-note off-subnet-warning">
          Not on a local subnet, so it can&apos;t be reached directly. Use <b>IP Config</b> to change the
          server&apos;s IP (works across network boundaries), or change this computer&apos;s IP address to
          match the server&apos;s subnet.
        </p>
      )}
      {bmcOut && (
        <p className="warning-note bmc-warning">
          {'The BMC' +
            (server.bmcIp ? ` (${server.bmcIp})` : '') +
            ` can't be reached — ${bmcUnreachableReason(server)}, so power control and the BMC web UI won't work`}
          {server.bmcOnLocalSubnet === false ? (
            <>
              {'. Use '}
              <b>IP Config</b>
              {" to change the BMC's IP, or change this computer's network to reach the BMC's subnet."}
            </>
          ) : (
            '.'
          )}
        </p>
      )}
    </>
  );
}

/** The server's own notes, fetched every 15 s while it is the only selected server and qualifies. */
function ServerNotes(props: {
  hub: HubApi;
  server: ServerEntry;
  setStatus: (host: string, text: string) => void;
}) {
  const { hub, server } = props;
  const host = server.hostnameLower;
  const qualifies = server.hasSystemService === true && server.onLocalSubnet === true;
  const [notes, setNotes] = useState<CombinedNotes | null>(null);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    setNotes(null);
    if (!qualifies) return;
    let stopped = false;
    let current = 'null';
    const fetch = () =>
      hub.getServerNotes(host).then(
        (answer) => {
          const text = JSON.stringify(answer ?? null);
          if (stopped || text === current) return;
          current = text;
          setNotes(answer ?? null);
        },
        () => undefined,
      );
    void fetch();
    const timer = setInterval(() => void fetch(), NOTES_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [hub, host, qualifies]);
  const markup = useMemo(() => notesMarkup(notes), [notes]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.replaceChildren(safeNotesFragment(markup));
    linkifyElement(el);
  }, [markup]);
  if (markup.trim() === '') return null;
  return (
    <div className="server-notes">
      <div className="label">Server notes</div>
      <div
        ref={box}
        className="notes-markup"
        onClick={(e) => {
          const a = (e.target as HTMLElement).closest('a');
          if (!a) return;
          e.preventDefault();
          const href = a.getAttribute('href') ?? '';
          if (isWebAddress(href))
            hub
              .openLinkInApp(href)
              .catch((err: unknown) =>
                props.setStatus(host, `Failed: ${err instanceof Error ? err.message : String(err)}`),
              );
        }}
      />
    </div>
  );
}
