// An attacker on the Hub's LAN answers discovery and BMC queries in a listed server's name, with
// its own address, and listens on 443 (TLS) and 80 (plain) for whatever the Hub sends: no byte of
// a credential may reach it. A re-keyed server is refused until the operator accepts it on the
// command line, then works again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Pin } from '../../core/trust/pin-store.ts';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { until } from '../support/until.ts';
import { hubCommandIn } from './hub-commands.ts';
import {
  ATTACKER,
  LOGIN,
  MAC,
  attacker,
  dataDir,
  hub,
  hubHost,
  impostor,
  logOf,
  pinsOf,
  server,
  stageLeft,
  startHub,
  startLan,
  stopHeadlessHub,
  stopLan,
} from './hostile-lan.ts';

describeWith(netnsRoot())('credentials on a hostile LAN', () => {
  // One data folder for the whole story: first contact, attacks, restart, re-key.
  beforeAll(startLan, 60_000);
  afterAll(stopLan);

  const hubOutput = () => hub.events.map((e) => String(e.line ?? '')).join('\n') + hub.stderr;

  it('pins the server and its BMC at first contact and signs in there', async () => {
    await until(
      'the server signed in, with its BMC polled',
      () => {
        const s = stageLeft();
        return s?.online && s.power === 'On' && s;
      },
      40_000,
      500,
    ).catch((err: Error) => {
      throw new Error(`${err.message}\n${hubOutput().slice(-3000)}`);
    });
    // The pin file is written a moment after the pins are made.
    await until('both pins written', () => pinsOf(dataDir).length === 2, 5000, 100);
    expect(
      pinsOf(dataDir)
        .map((p) => [p.role, p.serverKey, p.label])
        .sort(),
    ).toEqual([
      ['bmc', MAC, 'Stage-Left'],
      ['service', MAC, 'Stage-Left'],
    ]);
  }, 60_000);

  it.each([
    {
      name: 'discovery and BMC answers with the attacker address, TLS',
      ip: ATTACKER,
      ports: { httpsPort: 443, httpPort: 0 },
      sign: 'trust: certificate changed for Stage-Left',
      // The impostor answers second, so that its address is the newest one the Hub has heard.
      realDelayMs: 0,
      impostorDelayMs: 300,
    },
    {
      name: 'discovery and BMC answers with the attacker address, plain HTTP',
      ip: ATTACKER,
      ports: { httpsPort: 0, httpPort: 80 },
      sign: 'plain HTTP not allowed',
      realDelayMs: 0,
      impostorDelayMs: 300,
    },
    {
      name: "BMC answers naming the attacker, from the attacker, for the server's own address",
      ip: '10.9.0.10',
      ports: { httpsPort: 443, httpPort: 0 },
      sign: `BMC reply for ${MAC} from ${ATTACKER} - not an address of that server; ignored`,
      // The real answer comes second, so that the impostor's meets the pending query.
      realDelayMs: 300,
      impostorDelayMs: 0,
    },
  ])(
    'spoofed $name: no credential byte reaches the attacker',
    async ({ ip, ports, sign, realDelayMs, impostorDelayMs }) => {
      await server.call({ op: 'faults', faults: { delayMs: realDelayMs } });
      await attacker.call({ op: 'spoof', servers: [impostor(ip, ports, impostorDelayMs)] });
      // The Hub follows the newest answer to the attacker and is refused there, several times over
      // (a server that answers discovery is asked for its BMC once a minute).
      await until(
        'the Hub turned away at the attacker',
        () => logOf(dataDir).includes(sign),
        75_000,
        500,
      ).catch((err: Error) => {
        throw new Error(`${err.message}\n${logOf(dataDir).slice(-4000)}`);
      });
      await new Promise((r) => setTimeout(r, 12_000));
      const got = (await attacker.call({ op: 'received' })) as unknown as {
        tls: number;
        plain: number;
        text: string;
      };
      expect(got.text).not.toContain(LOGIN.password);
      expect({ tls: got.tls, plain: got.plain }).toEqual({ tls: 0, plain: 0 });
      await attacker.call({ op: 'spoof', servers: [] });
      await server.call({ op: 'faults', faults: { delayMs: 0 } });
    },
    120_000,
  );

  it('keeps the real BMC address in the cache across a restart', async () => {
    await stopHeadlessHub(hub);
    const cache = JSON.parse(fs.readFileSync(path.join(dataDir, 'servers-cache.json'), 'utf8')) as {
      hostnameLower: string;
      bmcIp?: string;
    }[];
    expect(cache.find((c) => c.hostnameLower === 'stage-left')?.bmcIp).toBe('10.9.0.110');
    expect(logOf(dataDir)).not.toContain(LOGIN.password);
    startHub();
    await until('the server signed in again', () => stageLeft()?.online, 40_000, 500);
  }, 60_000);

  it('refuses a re-keyed server until `trust accept` on the command line, then signs in again', async () => {
    await server.call({ op: 'rekey' });
    await until(
      'the new certificate refused',
      () => logOf(dataDir).includes('trust: certificate changed for Stage-Left (System Service)'),
      40_000,
      500,
    );
    const pending = () => pinsOf(dataDir).filter((p) => p.presented);
    await until('both changes noted', () => pending().length === 2, 40_000, 500);
    const listed = hubCommandIn(hubHost.ns, dataDir, ['trust', 'list']);
    expect(listed.status, listed.out).toBe(0);
    const shown = JSON.parse(listed.out) as Pin[];
    expect(
      shown
        .filter((p) => p.presented)
        .map((p) => p.role)
        .sort(),
    ).toEqual(['bmc', 'service']);
    const logins = (await server.call({ op: 'logins' })).logins as number;
    await until('the server shown not signed in', () => stageLeft()?.online === false, 30_000, 500);
    expect((await server.call({ op: 'logins' })).logins).toBe(logins);

    const accepted = hubCommandIn(hubHost.ns, dataDir, ['trust', 'accept', 'Stage-Left']);
    expect(accepted.status, accepted.out).toBe(0);
    expect(accepted.out).toContain('accepted the new certificate of Stage-Left');
    await until(
      'the server signed in with its BMC polled',
      () => {
        const s = stageLeft();
        return s?.online && s.power === 'On';
      },
      40_000,
      500,
    );
    expect(pinsOf(dataDir).filter((p) => p.presented)).toEqual([]);
    expect(hubCommandIn(hubHost.ns, dataDir, ['trust', 'accept', 'Stage-Left']).out).toContain(
      'no changed certificate to accept for Stage-Left',
    );
  }, 120_000);
});
