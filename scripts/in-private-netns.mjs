#!/usr/bin/env node
// Runs a command inside a private network namespace with only loopback up, so nothing the
// command starts (discovery broadcasts above all) can reach the machine's real networks.
// As root: `unshare --net`. Otherwise an unprivileged user namespace, where the kernel allows it.
// Refuses to run the command at all when neither works: a test run on the real network is never
// an acceptable fallback.
import { spawnSync } from 'node:child_process';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: in-private-netns.mjs COMMAND [ARGS...]');
  process.exit(2);
}

if (process.env.KORVELINE_PRIVATE_NETNS === '1') {
  process.exit(run(command[0], command.slice(1)));
}

const inner = ['sh', '-c', 'ip link set lo up && exec "$@"', 'in-private-netns'];
const env = { ...process.env, KORVELINE_PRIVATE_NETNS: '1' };
const isRoot = process.getuid?.() === 0;
const attempts = isRoot ? [['--net']] : [['--net', '--map-root-user']];
if (process.platform !== 'linux') {
  console.error(
    'in-private-netns: network namespaces need Linux; refusing to run the tests on the real network',
  );
  process.exit(1);
}
for (const flags of attempts) {
  const probe = spawnSync('unshare', [...flags, 'true'], { stdio: 'ignore' });
  if (probe.status !== 0) continue;
  const result = spawnSync('unshare', [...flags, ...inner, ...command], { stdio: 'inherit', env });
  process.exit(result.status ?? 1);
}
console.error(
  'in-private-netns: cannot enter a private network namespace (needs root, or unprivileged user namespaces); ' +
    'refusing to run the tests on the real network',
);
process.exit(1);

function run(file, args) {
  const result = spawnSync(file, args, { stdio: 'inherit', env: process.env, shell: false });
  return result.status ?? 1;
}
