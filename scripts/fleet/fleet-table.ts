import type { ControlServer } from './control-link.ts';

/** Beyond this many servers the table gives the counts only. */
const ROWS = 30;

/** The server list as a small text table, with the counts first. */
export function fleetTable(servers: ControlServer[]): string {
  const count = (pred: (s: ControlServer) => boolean) => servers.filter(pred).length;
  const summary =
    `${servers.length} listed, ${count((s) => s.online)} online, ${count((s) => s.bmc !== null)} BMCs known, ` +
    `${count((s) => s.power === 'On')} on, ${count((s) => s.power === 'Off')} off`;
  if (servers.length > ROWS) return summary;
  const rows = servers.map((s) => [s.host, s.online ? 'online' : 'offline', s.power, s.bmc ?? '(no BMC)']);
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i]!.length)));
  return [summary, ...rows.map((r) => '  ' + r.map((c, i) => c.padEnd(widths[i]!)).join('  '))].join('\n');
}
