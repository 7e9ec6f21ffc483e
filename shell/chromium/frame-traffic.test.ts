import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { ChromiumMainWindow } from './chromium-window.ts';
import { PAGE_ORIGIN } from './page-origin.ts';
import { generateSelfSignedCert } from '../../sim/tls/self-signed-cert.ts';
import { describeWith } from '../../test/support/prerequisites.ts';
import { chromiumTabRig } from '../../test/support/tab-rig.ts';
import { until } from '../../test/support/until.ts';

const BROWSER = '/usr/bin/chromium';
/** The hostile server of these tests: a LAN server's page, and what it serves as the UI page's own name. */
const SERVER = '127.0.0.86';
/** Another server of the LAN, of another site than SERVER. */
const OTHER_SERVER = '127.0.0.87';
const UI_HOST = new URL(PAGE_ORIGIN).hostname;
// The machine's resolver, as the browser's connections look names up; in this private namespace
// its address is given to loopback and answered here, as a LAN DNS server would answer.
const NAMESERVER = /^nameserver\s+(\d+\.\d+\.\d+\.\d+)/m.exec(
  fs.readFileSync('/etc/resolv.conf', 'utf8'),
)?.[1];

/** A DNS answer to `query`: SERVER for an A query of the UI page's host name, no such name otherwise. */
function dnsAnswer(query: Buffer): Buffer {
  let at = 12;
  const labels: string[] = [];
  while (query[at]! !== 0) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]!).toString('latin1'));
    at += query[at]! + 1;
  }
  const ours = labels.join('.').toLowerCase() === UI_HOST;
  const withAddress = ours && query.readUInt16BE(at + 1) === 1;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(ours ? 0x8180 : 0x8183, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(withAddress ? 1 : 0, 6);
  const answer = withAddress
    ? Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...SERVER.split('.').map(Number)])
    : Buffer.alloc(0);
  return Buffer.concat([header, query.subarray(12, at + 5), answer]);
}

/** The server pages of each case, by path; `/report` is what a page asks for once its attempt failed. */
const PAGES: Record<string, string> = {
  '/navigates': `<script>location.href = '${PAGE_ORIGIN}/evil';</script>`,
  '/redirects': '',
  '/frames': `<iframe src="${PAGE_ORIGIN}/evil" onload="fetch('/report')"></iframe>`,
  '/frames-deeper': `<iframe src="https://${OTHER_SERVER}/frames"></iframe>`,
  '/fetches': `<script>fetch('${PAGE_ORIGIN}/evil').catch(() => fetch('/report'));</script>`,
  '/pictures': `<img src="${PAGE_ORIGIN}/evil" onerror="fetch('/report')">`,
  // Sends the UI page itself elsewhere at the operator's first click, then says it is still there.
  '/takes-top': `<body style="margin:0"><div style="width:100vw;height:100vh"></div><script>
    document.addEventListener('click', () => {
      top.location.href = 'https://elsewhere.invalid/';
      setTimeout(() => fetch('/report'), 500);
    });
  </script></body>`,
};
// What the hostile server answers as the UI page's own origin: it reaches into the UI page.
const AT_UI_ORIGIN = `<script>top.document.title = 'reached: hub is ' + typeof top.hub;</script>`;

const seen: string[] = [];
const identity = generateSelfSignedCert([SERVER, OTHER_SERVER], UI_HOST);
const serve = (req: IncomingMessage, res: ServerResponse) => {
  seen.push(`${req.headers.host}${req.url}`);
  if (req.headers.host === UI_HOST)
    return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(AT_UI_ORIGIN);
  if (req.url === '/redirects') return void res.writeHead(302, { Location: `${PAGE_ORIGIN}/evil` }).end();
  res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html>${PAGES[req.url ?? ''] ?? ''}`);
};
const servers = [https.createServer(identity, serve), https.createServer(identity, serve)];
const dns = dgram.createSocket('udp4');

describeWith({
  ok: fs.existsSync(BROWSER) && NAMESERVER !== undefined,
  reason: 'Chromium and a resolver address are needed',
})('the traffic rules of the Chromium shell against a hostile server page', () => {
  let rig: Awaited<ReturnType<typeof chromiumTabRig>>;
  let openedTabs = 0;
  const page = () => (rig.window as ChromiumMainWindow).currentPage()!;
  const open = (path: string) => {
    seen.length = 0;
    const id = `t${++openedTabs}`;
    void rig.tabs.openTab({ id, title: id, url: `https://${SERVER}${path}`, serverHost: SERVER });
    return id;
  };
  /** Closes the tab and waits until its frame is gone, so that the next case sees frames of its own only. */
  const close = async (id: string) => {
    rig.tabs.close(id);
    await until('the tab gone', () => page().frames().length === 1);
  };

  beforeAll(async () => {
    execFileSync('ip', ['addr', 'add', `${NAMESERVER}/32`, 'dev', 'lo']);
    dns.on('message', (m, from) => dns.send(dnsAnswer(m), from.port, from.address));
    await new Promise<void>((resolve) => dns.bind(53, NAMESERVER, resolve));
    await Promise.all(
      [SERVER, OTHER_SERVER].map(
        (a, i) => new Promise<void>((resolve) => servers[i]!.listen(443, a, resolve)),
      ),
    );
    rig = await chromiumTabRig();
  }, 30_000);
  afterAll(async () => {
    await rig?.close();
    for (const s of servers) s.close();
    dns.close();
    execFileSync('ip', ['addr', 'del', `${NAMESERVER}/32`, 'dev', 'lo']);
  });

  it.each([
    { how: 'the tab goes there itself', path: '/navigates' },
    { how: 'its document is redirected there', path: '/redirects' },
    { how: 'the tab holds a frame of it', path: '/frames' },
    { how: 'a frame in a frame of the tab holds one', path: '/frames-deeper' },
    { how: 'a script of the tab fetches from it', path: '/fetches' },
    { how: 'the tab shows a picture from it', path: '/pictures' },
  ])('no request of a tab reaches the network at the UI page’s origin: $how', async ({ path }) => {
    await rig.window.runInPage(`document.title = 'untouched'`);
    const id = open(path);
    // Done when the attempt failed in the page (an error page, or the page's report) or went out.
    await until(
      'the attempt',
      () =>
        seen.some((s) => s.startsWith(UI_HOST) || s.endsWith('/report')) ||
        page()
          .frames()
          .some((f) => f.url().startsWith('chrome-error:')),
      10_000,
    );
    await close(id);
    expect(seen.filter((s) => s.startsWith(UI_HOST))).toEqual([]);
    expect(await rig.window.runInPage('document.title')).toBe('untouched');
  });

  it('keeps the UI page when a tab sends it elsewhere', async () => {
    const before = page().url();
    const id = open('/takes-top');
    const tab = await until('the tab', () =>
      page()
        .frames()
        .find((f) => f.url().endsWith('/takes-top')),
    );
    await tab.waitForLoadState();
    // Clicked again until the tab takes a click: a frame just drawn may not be hit by one yet.
    await until(
      'the page still there or the UI page gone',
      async () => {
        if (seen.includes(`${SERVER}/report`) || page().url() !== before) return true;
        await page().mouse.click(400, 300);
        return false;
      },
      15_000,
      700,
    );
    await close(id);
    expect(page().url()).toBe(before);
    expect(await rig.window.runInPage('typeof hub')).toBe('object');
  });
});
