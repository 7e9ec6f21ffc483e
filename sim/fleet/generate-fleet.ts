/**
 * A fleet of any size for the demo's `--servers N` and the benchmarks: generations in turn, one
 * or two adapters per server, all servers on a few namespace hosts (one simulator host can carry
 * many servers' addresses), discovery answers spread over a second as independent machines would
 * send them. As in a real fleet, most servers are on and in good health: one in `offEvery` is
 * switched off at its BMC, one in 20 reports a warning and one server a critical fault.
 */
import { numberToIp, parseFleet, parseSubnet, type BmcGeneration, type Fleet } from './fleet-file.ts';

export interface GenerateOptions {
  /** Adapters per server: 1 (the "lan" segment) or 2 ("lan" and "stage"). */
  adapters?: 1 | 2;
  /** Servers per namespace host. */
  serversPerHost?: number;
  /** The spread of discovery answers, ms. */
  answerSpreadMs?: number;
  /** One server in this many is switched off at its BMC (default 25); 0: all on. */
  offEvery?: number;
  user?: string;
  password?: string;
}

const GENERATION_CYCLE: BmcGeneration[] = ['K4', 'K5', 'K6', 'K5-basic'];
export const MAX_GENERATED = 16_000;

export function generateFleet(count: number, options: GenerateOptions = {}): Fleet {
  if (!Number.isInteger(count) || count < 1 || count > MAX_GENERATED)
    throw new Error(`the server count must be 1 to ${MAX_GENERATED}`);
  const adapters = options.adapters ?? 1;
  const perHost = options.serversPerHost ?? 1000;
  const spread = options.answerSpreadMs ?? 1000;
  const offEvery = options.offEvery ?? 25;
  const critical = Math.min(count - 1, 12);
  const user = options.user ?? 'admin';
  const password = options.password ?? 'korveline-demo';
  // /16 segments: servers from .0.10 upwards, BMCs in the upper half of "lan".
  const lan = parseSubnet('10.80.0.0/16').network;
  const stage = parseSubnet('10.81.0.0/16').network;
  const bmcBase = lan + 0x8000;
  const servers = Array.from({ length: count }, (_, i) => {
    const id = String(i + 1).padStart(String(count).length, '0');
    const mac = (plane: number) =>
      ['02', '4b', plane.toString(16).padStart(2, '0'), hex(i >> 16), hex(i >> 8), hex(i)].join(':');
    return {
      hostname: `Media-${id}`,
      host: `sim${Math.floor(i / perHost)}`,
      adapters: [
        { segment: 'lan', ip: numberToIp(lan + 10 + i), mac: mac(0x10), name: 'eth0' },
        ...(adapters === 2
          ? [{ segment: 'stage', ip: numberToIp(stage + 10 + i), mac: mac(0x11), name: 'eth1' }]
          : []),
      ],
      bmc: {
        generation: GENERATION_CYCLE[i % GENERATION_CYCLE.length],
        segment: 'lan',
        ip: numberToIp(bmcBase + i),
        powerState: offEvery > 0 && i % offEvery === offEvery - 1 ? 'Off' : 'On',
        health: i === critical ? 'Critical' : i % 20 === 7 ? 'Warning' : 'OK',
      },
      // Independent machines answer each request a little differently late.
      discovery: { jitterMs: count > 1 ? spread : 0 },
    };
  });
  return parseFleet(
    JSON.stringify({
      segments: {
        lan: { subnet: '10.80.0.0/16', hub: '10.80.0.1' },
        ...(adapters === 2 ? { stage: { subnet: '10.81.0.0/16', hub: '10.81.0.1' } } : {}),
      },
      hubLogin: { user, password },
      defaults: {
        systemService: { accounts: [{ user, password, admin: true }] },
        bmc: { user, password },
      },
      servers,
    }),
  );
}

function hex(n: number): string {
  return (n & 0xff).toString(16).padStart(2, '0');
}
