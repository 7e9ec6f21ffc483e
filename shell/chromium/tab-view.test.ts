import { afterAll, beforeAll, expect, it } from 'vitest';
import { suppressBmcDialogs } from '../../core/sessions/page-treatment.ts';
import { SimulatedSystemService } from '../../sim/system-service/api-server.ts';
import { systemServiceConfig } from '../../sim/system-service/config.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { describeWith } from '../../test/support/prerequisites.ts';
import { chromiumTabRig } from '../../test/support/tab-rig.ts';
import { until } from '../../test/support/until.ts';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { generateSelfSignedCert } from '../../sim/tls/self-signed-cert.ts';

const BROWSER = '/usr/bin/chromium';

describeWith({ ok: fs.existsSync(BROWSER), reason: 'Chromium is needed' })(
  'a tab of the Chromium shell',
  () => {
    const sim = new SimulatedSystemService(
      systemServiceConfig({ hostname: 'ms-tab', addresses: ['127.0.0.1'], httpsPort: 0, remoteUiPort: 0 }),
    );
    // A page that opens a WebSocket whose handshake answer sets a SameSite-less cookie (for its
    // own host, or for another one), and says when the socket is open.
    const socketServer = https.createServer(generateSelfSignedCert(['127.0.0.1']), (req, res) => {
      if (req.url === '/chunked') {
        // A framing-banned document of no stated length, sent in pieces.
        res.writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY' });
        res.write('<!doctype html><title>in pieces</title>');
        setTimeout(() => res.end('<p>' + 'x'.repeat(200_000) + '</p>'), 50);
        return;
      }
      if (req.url === '/packed') {
        // A few hundred kilobytes on the wire that unpack to 64 MiB.
        res.writeHead(200, {
          'Content-Type': 'text/html',
          'Content-Encoding': 'gzip',
          'Content-Length': packed.length,
          'X-Frame-Options': 'DENY',
        });
        res.end(packed);
        return;
      }
      if (req.url === '/endless') {
        res.writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY' });
        const piece = Buffer.alloc(64 * 1024, 'y');
        const more = () => {
          while (endless.sent < ENDLESS_BYTES) {
            endless.sent += piece.length;
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        res.on('close', () => (endless.closed = true));
        more();
        return;
      }
      if (req.url === '/whoami') {
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end(req.headers.cookie ?? '');
        return;
      }
      const socket = req.url === '/page-elsewhere' ? '/socket-elsewhere' : '/socket';
      res.writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY' })
        .end(`<!doctype html><script>
        const ws = new WebSocket('wss://' + location.host + '${socket}');
        ws.onopen = () => { document.documentElement.dataset.open = 'yes'; };
      </script>`);
    });
    socketServer.on('upgrade', (req, socket) => {
      const accept = crypto
        .createHash('sha1')
        .update(String(req.headers['sec-websocket-key']) + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
        .digest('base64');
      const cookie =
        req.url === '/socket' ? 'ws_session=s1; Path=/; HttpOnly' : 'ws_other=o1; Domain=example.org; Path=/';
      socket.end(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Accept: ${accept}\r\nSet-Cookie: ${cookie}\r\n\r\n`,
      );
    });
    const packed = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024, 'z'));
    const ENDLESS_BYTES = 256 * 1024 * 1024;
    const endless = { sent: 0, closed: false };
    let rig: Awaited<ReturnType<typeof chromiumTabRig>>;
    beforeAll(async () => {
      await sim.start();
      await new Promise<void>((resolve) => socketServer.listen(0, '127.0.0.1', resolve));
      rig = await chromiumTabRig();
    }, 30_000);
    afterAll(async () => {
      await rig?.close();
      await sim.stop();
      socketServer.close();
    });

    it('keeps the SameSite-less cookie of a WebSocket handshake for the tab; one for another host stays refused', async () => {
      const { port } = socketServer.address() as AddressInfo;
      const open = async (id: string, path: string) => {
        const page = (await rig.tabs.openTab({
          id,
          title: id,
          url: `https://127.0.0.1:${port}${path}`,
          serverHost: '127.0.0.1',
        }))!;
        await until(
          `the socket of ${path}`,
          async () =>
            (await page.runScript('document.documentElement.dataset.open').catch(() => undefined)) === 'yes',
        );
        return () => page.runScript(`fetch('/whoami').then((r) => r.text())`);
      };
      // A handshake answer cannot be held back: the cookie is there for the requests after it.
      const sent = await open('ws', '/page');
      await until('the cookie sent', async () => (await sent()) === 'ws_session=s1');
      rig.tabs.close('ws');
      const sentElsewhere = await open('ws-elsewhere', '/page-elsewhere');
      await new Promise((r) => setTimeout(r, 300));
      expect(await sentElsewhere()).toBe('ws_session=s1');
      rig.tabs.close('ws-elsewhere');
    });

    it('shows a framing-banned document of no stated length in the tab, and gives up on one that will not end or unpacks past the bound', async () => {
      const { port } = socketServer.address() as AddressInfo;
      const open = (id: string, path: string) =>
        rig.tabs.openTab({ id, title: id, url: `https://127.0.0.1:${port}${path}`, serverHost: '127.0.0.1' });
      const pieces = (await open('pieces', '/chunked'))!;
      await until(
        'the document in pieces',
        async () => (await pieces.runScript('document.title').catch(() => '')) === 'in pieces',
      );
      rig.tabs.close('pieces');
      const bomb = (await open('packed', '/packed'))!;
      // Either the unpacked document is shown or its load failed; only the failure is right.
      const outcome = await until(
        'the packed document shown or failed',
        async () => {
          const seen = (await bomb
            .runScript(
              'location.href.startsWith("chrome-error:") ? "failed" : document.body?.textContent.includes("zzzz") ? "shown" : ""',
            )
            .catch(() => '')) as string;
          return seen || undefined;
        },
        20_000,
      );
      expect(outcome).toBe('failed');
      rig.tabs.close('packed');
      const never = (await open('endless', '/endless'))!;
      await until('the endless answer dropped', () => endless.closed, 20_000);
      expect(endless.sent).toBeLessThan(ENDLESS_BYTES);
      expect(
        await never.runScript('document.body?.textContent.includes("yyyy") ?? false').catch(() => false),
      ).toBe(false);
      rig.tabs.close('endless');
    }, 30_000);

    it('passes alerts through the filter: session expiry hidden, the rest shown, both logged; in-page moves reported', async () => {
      const page = (await rig.tabs.openTab({
        id: 'bmc|ms-tab',
        title: 'BMC',
        url: `https://127.0.0.1:${sim.remoteUiPort}/remoteui`,
        serverHost: '127.0.0.1',
      }))!;
      const log = new MemoryLog();
      suppressBmcDialogs(page, log, new ManualClock());
      const moves: string[] = [];
      page.on('in-page-navigated', (url) => moves.push(url));
      await new Promise<void>((resolve) => page.on('loaded', resolve));
      await until('the filter', async () => (await page.runScript('!!window.__twcAlertFilter')) === true);
      await page.runScript(`sim.alert('Your session has EXPIRED')`);
      await page.runScript(`sim.alert('Wrong password')`);
      await until('both alerts logged', () => log.lines.length === 2);
      expect(log.lines).toEqual([
        '[info] bmc: [TWC-ALERT] suppressed: Your session has EXPIRED',
        '[info] bmc: [TWC-ALERT] shown: Wrong password',
      ]);
      await page.runScript(`location.hash = 'view=2'`);
      await until('the in-page move', () => moves.length === 1);
      expect(moves[0]).toMatch(/\/remoteui#view=2$/);
    });
  },
);
