/** What a running fleet looks like, for people who connect their own programs to it. */
import type { Fleet } from './fleet-file.ts';
import type { RunningFleet } from './launch-fleet.ts';

/** Beyond this many servers only a summary per host is printed. */
const LIST_LIMIT = 40;

export function describeFleet(fleet: Fleet, running: RunningFleet): string {
  const lines: string[] = [];
  const { hub } = running;
  lines.push(
    `Hub host: namespace ${hub.ns}, ${hub.adapters.map((a) => `${a.dev} ${a.addresses.join(' ')}`).join(', ')}`,
    `  run a program there: ip netns exec ${hub.ns} COMMAND`,
    `  sign in as: ${fleet.hubLogin.user} (password in the fleet file's hubLogin)`,
    '',
  );
  for (const { plan, host } of running.hosts) {
    // Adds up the address lists of all segments, BMC addresses included: 10 on one segment and 5
    // on another give 15.
    const count = [...plan.adapters.values()].reduce((n, a) => n + a.length, 0);
    lines.push(
      `host ${plan.name}: namespace ${host.ns}, ${plan.servers.length} server(s), ${count} address(es)`,
    );
    // The limit is compared with the whole fleet, not this host's share, so with 41 servers every
    // host gets its summary line alone, even one that holds a single server.
    if (fleet.servers.length > LIST_LIMIT) continue;
    for (const s of plan.servers) {
      // A server that is both offline and apiDown is shown as switched off.
      const state = s.offline ? ' (switched off)' : s.apiDown ? ' (API down)' : '';
      const port = s.systemService.httpsPort ?? 443;
      lines.push(`  ${s.hostname}${state}`);
      for (const a of s.adapters)
        lines.push(`    ${a.segment} ${a.ip} ${a.mac}  System Service https://${a.ip}:${port}/`);
      // An offline server's BMC prints Off whatever powerState is configured; otherwise a missing
      // powerState reads as On.
      if (s.bmc)
        lines.push(
          `    BMC ${s.bmc.generation} https://${s.bmc.ip}:${s.bmc.port ?? 443}/redfish/v1 (${s.offline ? 'Off' : (s.bmc.powerState ?? 'On')})`,
        );
      else lines.push('    no BMC');
    }
  }
  return lines.join('\n');
}
