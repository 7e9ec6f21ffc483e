import { spawnSync } from 'node:child_process';

const INSIDE = 'KORVELINE_FLEET_USERNS';

/**
 * Makes sure this process may build a namespace LAN, or says why not. As root the namespaces are
 * named ones under /run/netns, removed at the end. Otherwise the process runs itself again inside
 * an unprivileged user namespace with a network and a mount namespace of its own and a private
 * /run/netns: there `ip netns` and veth pairs work as under root, and nothing can outlive it.
 * Returns '' when the caller may go on; an explanation when neither way works.
 */
export function lanPrivilegesOrReexec(): string {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (spawnSync('ip', ['-V'], { encoding: 'utf8' }).status !== 0)
    return 'the `ip` command (Debian package iproute2) is missing';
  if (process.getuid?.() === 0 || process.env[INSIDE] === '1') {
    const probe = `kh-check-${process.pid}`;
    const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
    if (made.status !== 0) return `ip netns add failed: ${made.stderr.trim()}`;
    spawnSync('ip', ['netns', 'del', probe], { encoding: 'utf8' });
    return '';
  }
  const flags = ['--user', '--map-root-user', '--net', '--mount', '--propagation', 'private'];
  if (spawnSync('unshare', [...flags, 'true'], { encoding: 'utf8' }).status !== 0)
    return 'this needs root (sudo), or a kernel that allows unprivileged user namespaces (here it does not)';
  const setup =
    '{ mount -t tmpfs tmpfs /run/netns || { mount -t tmpfs tmpfs /run && mkdir /run/netns; }; } && exec "$@"';
  // Ctrl-C reaches the child too (same process group); it tears down, then this one exits with it.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);
  const result = spawnSync(
    'unshare',
    [
      ...flags,
      'sh',
      '-c',
      setup,
      'fleet-lan',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, [INSIDE]: '1' } },
  );
  process.exit(result.status ?? 1);
}
