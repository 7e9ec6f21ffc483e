import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const WIDTH = 1024;
const HEIGHT = 768;

function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

/** A free TCP port on loopback in this network namespace. */
async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Colour bars with a band in a colour of the server's own, as a binary PPM. */
export function testPicture(hostname: string): Buffer {
  const bars = [
    [235, 235, 235],
    [235, 235, 16],
    [16, 235, 235],
    [16, 235, 16],
    [235, 16, 235],
    [235, 16, 16],
    [16, 16, 235],
    [16, 16, 16],
  ];
  let hash = 0;
  for (const c of hostname) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  const own = [hash & 0xff, (hash >> 8) & 0xff, (hash >> 16) & 0xff];
  const header = Buffer.from(`P6\n${WIDTH} ${HEIGHT}\n255\n`);
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const colour = y > HEIGHT * 0.7 ? own : bars[Math.floor((x * bars.length) / WIDTH)]!;
      pixels.set(colour, (y * WIDTH + x) * 3);
    }
  }
  return Buffer.concat([header, pixels]);
}

/**
 * Starts Xvfb on a free display. The number is chosen here, not by Xvfb: servers in other network
 * namespaces do not see each other's displays, but they share the socket folder.
 */
export async function startXvfb(): Promise<{ display: number; child: ChildProcess }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const display = 100 + Math.floor(Math.random() * 20_000);
    const socket = `/tmp/.X11-unix/X${display}`;
    if (fs.existsSync(socket) || fs.existsSync(`/tmp/.X${display}-lock`)) continue;
    const child = spawn(
      'Xvfb',
      [`:${display}`, '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'],
      {
        stdio: 'ignore',
      },
    );
    const exited = new Promise<false>((resolve) => {
      child.on('exit', () => resolve(false));
      child.on('error', () => resolve(false));
    });
    const ready = (async () => {
      for (let i = 0; i < 100 && child.exitCode === null; i++) {
        if (fs.existsSync(socket)) return true;
        await new Promise((r) => setTimeout(r, 50));
      }
      return false;
    })();
    if (await Promise.race([ready, exited])) return { display, child };
    child.kill('SIGKILL');
  }
  throw new Error('no free X display');
}

async function untilListening(port: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error('x11vnc did not start listening');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A real VNC server showing a test picture and the server's name: a virtual X display with
 * x11vnc on a loopback port. The System Service's VNC port hands its connections here, so a
 * viewer sees a real remote screen.
 */
export class VncScreen {
  private constructor(
    private readonly children: ChildProcess[],
    readonly port: number,
    readonly logFile: string,
    private readonly folder: string,
  ) {}

  /** True when this machine has what a real screen needs (Xvfb and x11vnc). */
  static available(): boolean {
    return onPath('Xvfb') && onPath('x11vnc');
  }

  static async start(hostname: string): Promise<VncScreen> {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-sim-vnc-'));
    const { display, child: xvfb } = await startXvfb();
    const children = [xvfb];
    const env = { ...process.env, DISPLAY: `:${display}` };
    // The picture and the caption only decorate the screen: without ImageMagick or xmessage it stays black.
    if (onPath('display')) {
      // Drawn once onto the root window, the picture's file (a few megabytes) is no longer needed:
      // a simulator killed outright leaves only its small log behind.
      const picture = path.join(folder, 'screen.ppm');
      fs.writeFileSync(picture, testPicture(hostname));
      spawnSync('display', ['-window', 'root', picture], { env, stdio: 'ignore', timeout: 10_000 });
      fs.rmSync(picture, { force: true });
    }
    if (onPath('xmessage')) {
      children.push(
        spawn(
          'xmessage',
          ['-geometry', '+60+60', '-buttons', '', `KORVELINE ${hostname} - simulated server screen`],
          {
            env,
            stdio: 'ignore',
          },
        ),
      );
    }
    const port = await freeLoopbackPort();
    const logFile = path.join(folder, 'x11vnc.log');
    children.push(
      spawn(
        'x11vnc',
        [
          '-display',
          `:${display}`,
          '-localhost',
          '-rfbport',
          String(port),
          '-forever',
          '-shared',
          '-nopw',
          // Shared memory segments outlive a killed x11vnc and run out machine-wide.
          '-noshm',
          '-o',
          logFile,
        ],
        { env, stdio: 'ignore' },
      ),
    );
    const screen = new VncScreen(children, port, logFile, folder);
    try {
      await untilListening(port, 10_000);
    } catch (err) {
      const tail = screen.log().trim().split('\n').slice(-3).join(' / ');
      screen.stop();
      throw new Error(`${(err as Error).message}${tail ? `: ${tail}` : ''}`);
    }
    return screen;
  }

  /** Joins a viewer's connection to the screen. */
  attach(viewer: net.Socket): void {
    const upstream = net.connect(this.port, '127.0.0.1');
    const close = () => {
      viewer.destroy();
      upstream.destroy();
    };
    upstream.on('error', close);
    viewer.on('error', close);
    viewer.on('close', close);
    upstream.on('close', close);
    viewer.pipe(upstream).pipe(viewer);
  }

  /** What x11vnc logged (connections among it). */
  log(): string {
    try {
      return fs.readFileSync(this.logFile, 'utf8');
    } catch {
      return '';
    }
  }

  /** Ends the processes politely first, so the X server can release what its clients held. */
  stop(): void {
    for (const child of [...this.children].reverse()) {
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 2000).unref();
    }
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}
