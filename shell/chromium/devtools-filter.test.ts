import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSelfSignedCert } from '../../sim/tls/self-signed-cert.ts';
import { describeWith } from '../../test/support/prerequisites.ts';
import { chromiumTabRig } from '../../test/support/tab-rig.ts';
import { until } from '../../test/support/until.ts';
import { DevToolsMessageFilter, writeFilterLauncher } from './devtools-filter.ts';

const BROWSER = '/usr/bin/chromium';
/**
 * Raw text, because the cases compare output as strings: the order of members counts, with the id
 * before the error and the session after it.
 */
const TOO_LARGE = '"error":{"code":-32000,"message":"DevTools message too large"}';

/** Feeds `chunks` to a filter one write at a time and gives what came out after each. */
async function filtered(limitBytes: number, chunks: string[]): Promise<{ outs: string[]; dropped: number }> {
  // Input and output both use latin1, one character per byte, so a byte that is not valid UTF-8 by
  // itself, like the é below, must also come through unchanged.
  const filter = new DevToolsMessageFilter(limitBytes);
  let out = '';
  filter.on('data', (b: Buffer) => (out += b.toString('latin1')));
  const outs: string[] = [];
  for (const chunk of chunks) {
    filter.write(Buffer.from(chunk, 'latin1'));
    // Gives the stream a turn to deliver its data before the output so far is recorded.
    await new Promise((r) => setImmediate(r));
    outs.push(out);
  }
  // Each entry of `outs` is cumulative: it holds everything since the first chunk, not just what
  // the last chunk added.
  return { outs, dropped: filter.droppedMessages };
}

/** `text` cut into pieces of `size`. */
const pieces = (text: string, size: number) => text.match(new RegExp(`[^]{1,${size}}`, 'g'))!;

describe('the DevTools message filter', () => {
  // Past the bound of 200 bytes by itself, so a message that carries it is too long whatever
  // surrounds it.
  const big = 'x'.repeat(300);
  // The cut cases move the crossing into the middle of a message. In 64-byte pieces, the answer
  // with id 7 is held for three pieces (192 bytes), and the fourth would make 256, past 200. Its
  // session id comes only in the last piece, so it must be found in the kept tail.
  it.each([
    {
      name: 'several small messages in one chunk pass byte for byte, in order',
      chunks: ['{"id":1,"result":{}}\0{"method":"Page.loaded","params":{"é":"\\u0000"}}\0'],
      out: '{"id":1,"result":{}}\0{"method":"Page.loaded","params":{"é":"\\u0000"}}\0',
      dropped: 0,
    },
    {
      name: 'a message split across chunks goes on whole at its end',
      chunks: ['{"id":2,"res', 'ult":{}}\0{"meth', 'od":"a"}', '\0'],
      outs: [
        '',
        '{"id":2,"result":{}}\0',
        '{"id":2,"result":{}}\0',
        '{"id":2,"result":{}}\0{"method":"a"}\0',
      ],
      dropped: 0,
    },
    {
      name: 'an answer past the bound becomes the error answer of its call, with its session',
      chunks: [
        '{"method":"a"}\0',
        ...pieces(`{"id":7,"result":{"value":"${big}"},"sessionId":"5A3F09"}\0{"id":8,"result":{}}\0`, 64),
      ],
      out: `{"method":"a"}\0{"id":7,${TOO_LARGE},"sessionId":"5A3F09"}\0{"id":8,"result":{}}\0`,
      dropped: 1,
    },
    {
      name: 'an answer past the bound in one chunk, of no session',
      chunks: [`{"id":9,"result":{"value":"${big}"}}\0`],
      out: `{"id":9,${TOO_LARGE}}\0`,
      dropped: 1,
    },
    {
      name: 'an event past the bound disappears; the messages around it pass',
      chunks: [
        ...pieces(
          `{"method":"a"}\0{"method":"Runtime.consoleAPICalled","params":{"v":"${big}"},"sessionId":"AB"}`,
          100,
        ),
        '\0{"method":"b"}\0',
      ],
      out: '{"method":"a"}\0{"method":"b"}\0',
      dropped: 1,
    },
    {
      name: "a frame target's answer relayed past the bound becomes a relayed error answer",
      chunks: [
        `{"method":"Target.receivedMessageFromTarget","params":{"sessionId":"F1","message":"{\\"id\\":4,\\"result\\":{\\"v\\":\\"${big}\\"}}","targetId":"T"},"sessionId":"P2"}\0`,
      ],
      out:
        `{"method":"Target.receivedMessageFromTarget","params":{"sessionId":"F1",` +
        `"message":${JSON.stringify(`{"id":4,${TOO_LARGE}}`)}},"sessionId":"P2"}\0`,
      dropped: 1,
    },
  ])('$name', async ({ chunks, out, outs, dropped }) => {
    const seen = await filtered(200, chunks);
    // `outs` is given where the moment matters: a split message must not appear before its end
    // byte.
    if (outs) expect(seen.outs).toEqual(outs);
    else expect(seen.outs.at(-1)).toBe(out);
    expect(seen.dropped).toBe(dropped);
  });
});

/**
 * A stand-in browser on the DevTools pipe: it says it is ready (with its pid and arguments),
 * answers `{"say":TEXT,"times":N}` with an event carrying TEXT N times, and exits with the code
 * of `{"exit":CODE}`.
 */
const STAND_IN = `
const net = require('node:net');
const out = new net.Socket({ fd: 4, readable: false, writable: true });
const send = (m) => out.write(JSON.stringify(m) + '\\0');
send({ method: 'ready', params: { pid: process.pid, args: process.argv.slice(2) } });
let text = '';
new net.Socket({ fd: 3, readable: true, writable: false }).on('data', (b) => {
  text += b.toString();
  for (let end = text.indexOf('\\0'); end !== -1; end = text.indexOf('\\0')) {
    const m = JSON.parse(text.slice(0, end));
    text = text.slice(end + 1);
    if (m.exit !== undefined) out.end(() => process.exit(m.exit));
    else send({ method: 'said', params: { text: m.say.repeat(m.times) } });
  }
});
`;

describe('the browser behind the filter', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devtools-filter-'));
  const standIn = path.join(dir, 'browser');
  fs.writeFileSync(path.join(dir, 'browser.cjs'), STAND_IN);
  fs.writeFileSync(standIn, `#!/bin/sh\nexec '${process.execPath}' '${dir}/browser.cjs' "$@"\n`, {
    mode: 0o700,
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  interface Events {
    method: string;
    params: { pid?: number; args?: string[]; text?: string };
  }

  /** The launcher started as the driver starts it: its own process group, fds 3 and 4 piped. */
  function launch(): { child: ChildProcess; events: Events[]; send: (m: object) => void } {
    // With 1000 bytes as the bound, the ready event fits and 2000 times "ab" (4000 bytes) does
    // not.
    const launcher = writeFilterLauncher(dir, standIn, 1000);
    // The apostrophe and spaces show that the launcher script passes arguments on unsplit.
    // `detached` makes the child leader of its own process group, so the group can be killed
    // without the test runner.
    const child = spawn(launcher, ['--flag', "it's two words"], {
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'],
    });
    const events: Events[] = [];
    let text = '';
    (child.stdio[4] as Socket).on('data', (b: Buffer) => {
      text += b.toString();
      const parts = text.split('\0');
      // The last part has no end byte yet and waits for the next chunk; it is empty when the chunk
      // ended on one.
      text = parts.pop()!;
      events.push(...parts.map((p) => JSON.parse(p) as Events));
    });
    const send = (m: object) => (child.stdio[3] as Socket).write(JSON.stringify(m) + '\0');
    return { child, events, send };
  }

  const gone = (pid: number) => {
    // Signal 0 sends nothing and throws when no such process exists.
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };

  it('passes the arguments and both ways of the pipe; a message past the bound is dropped, the next one passes', async () => {
    const { child, events, send } = launch();
    await until('ready', () => events.length === 1, 15_000);
    expect(events[0]!.params.args).toEqual(['--flag', "it's two words"]);
    send({ say: 'ab', times: 3 });
    send({ say: 'ab', times: 2000 });
    send({ say: 'cd', times: 1 });
    await until('both answers', () => events.length === 3);
    expect(events.slice(1).map((e) => e.params.text)).toEqual(['ababab', 'cd']);
    // Listens before asking for the exit, which could otherwise pass unseen.
    const exited = new Promise((r) => child.on('exit', r));
    send({ exit: 5 });
    expect(await exited).toBe(5);
  }, 20_000);

  it.each([
    {
      how: 'the driver goes away',
      // Closing the pipes ends the filter's input, so it kills the browser with SIGKILL: 128 + 9 =
      // 137. SIGTERM is handed on instead and gives 128 + 15 = 143.
      end: (child: ChildProcess) => child.stdio.forEach((s) => s?.destroy()),
      code: 137,
    },
    { how: 'the launcher is told to stop', end: (child: ChildProcess) => child.kill('SIGTERM'), code: 143 },
    {
      how: 'its process group is killed',
      // A negative pid addresses the whole group. The filter is killed outright here and sets no
      // exit code, hence null.
      end: (child: ChildProcess) => process.kill(-child.pid!, 'SIGKILL'),
      code: null,
    },
  ])(
    'ends together with the browser when $how',
    async ({ end, code }) => {
      const { child, events } = launch();
      // The ready event also supplies the browser's pid, needed for the last check.
      await until('ready', () => events.length === 1, 15_000);
      const exited = new Promise((r) => child.on('exit', r));
      end(child);
      expect(await exited).toBe(code);
      await until('the browser gone', () => gone(events[0]!.params.pid!));
    },
    20_000,
  );
});

describeWith({ ok: fs.existsSync(BROWSER), reason: 'Chromium is needed' })(
  'a console line past the DevTools bound in a tab of the Chromium shell',
  () => {
    const server = https.createServer(generateSelfSignedCert(['127.0.0.1']), (_req, res) => {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>loud</title><p>loud</p>');
    });
    let rig: Awaited<ReturnType<typeof chromiumTabRig>>;
    beforeAll(async () => {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      rig = await chromiumTabRig(1024 * 1024);
    }, 60_000);
    afterAll(async () => {
      // The rig is unset if its start failed.
      await rig?.close();
      server.close();
    });

    it('is dropped before the browser driver reads it; the tab and its next console line are there', async () => {
      const { port } = server.address() as AddressInfo;
      const page = (await rig.tabs.openTab({
        id: 'remote|loud',
        title: 'loud',
        url: `https://127.0.0.1:${port}/`,
        serverHost: '127.0.0.1',
      }))!;
      // The script may fail while the tab is still loading; that counts as not yet.
      await until(
        'the page',
        async () => (await page.runScript('document.title').catch(() => '')) === 'loud',
        15_000,
      );
      const lines: string[] = [];
      page.on('console', (text) => lines.push(text.slice(0, 16)));
      // JSON escapes each quote, so 4 Mi of them take at least 8 MiB. The final 0 keeps the
      // script's own result small.
      await page.runScript(`console.log('"'.repeat(4 * 1024 * 1024)); console.log('after'); 0`);
      // Messages keep their order, so once this line is here, the long one would have come
      // already.
      await until('the line after', () => lines.includes('after'), 15_000);
      expect(lines.filter((line) => line.startsWith('"'))).toEqual([]);
      expect(await page.runScript('1 + 1')).toBe(2);
    }, 40_000);
  },
);
