/*
 * Starts a hub against two loopback servers that accept only old TLS, to prove that the setting
 * for old BMC firmware reaches one HTTPS path and not the other. The Redfish client must read the
 * simulated BMC while the setting is on, the System Service login must fail in both cases' common
 * default, and the BMC must become unreadable once the setting is off.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedBmc } from '../sim/bmc/simulated-bmc.ts';
import { generateSelfSignedCert } from '../sim/tls/self-signed-cert.ts';
import { FakePlatform } from '../test/support/fake-platform.ts';
import { ManualClock } from '../test/support/manual-clock.ts';
import { useTempDir } from '../test/support/temp-dir.ts';
import { createHub } from './hub.ts';

const tempDir = useTempDir('kh-wiring-');
const quiet = { out: () => undefined, err: () => undefined };
const OLD_BMC = '127.0.0.51';
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the list out with splice leaves it empty, so a server stopped after one test is not
  // stopped again after the next.
  for (const stop of stops.splice(0)) await stop();
});

describe('the Hub wiring of its HTTPS clients', () => {
  it('lets BMC requests, and only them, fall back to TLS 1.0 while bmcLegacyTls is on (the default)', async () => {
    const tls = generateSelfSignedCert([OLD_BMC, '127.0.0.1']);
    const bmc = new SimulatedBmc({ address: OLD_BMC, legacyTlsOnly: true }, undefined, tls);
    await bmc.start();
    stops.push(() => bmc.stop());
    // Minimum and maximum are both TLS 1.0, so a client that refuses it cannot negotiate upward;
    // security level 0 lets OpenSSL use the old algorithms at all.
    const oldService = https.createServer(
      { ...tls, minVersion: 'TLSv1', maxVersion: 'TLSv1', ciphers: 'DEFAULT:@SECLEVEL=0' },
      (_req, res) => res.end('{}'),
    );
    await new Promise<void>((resolve) => oldService.listen(0, '127.0.0.1', resolve));
    stops.push(() => new Promise((resolve) => oldService.close(() => resolve())));

    // The simulators listen on loopback; credentials go only to a listed server and its BMC.
    const hub = createHub(new FakePlatform({ dataDir: tempDir() }), {
      clock: new ManualClock(),
      console: quiet,
      loopbackIsLan: true,
    });
    hub.serverRegistry.seedFromCache([
      { hostname: 'old-one', hostnameLower: 'old-one', adapters: [], bmcPresent: true, bmcIp: OLD_BMC },
    ]);
    expect((await hub.redfish.getSystemInfo(OLD_BMC, 'admin', 'pw'))?.powerState).toBe('On');
    const port = (oldService.address() as AddressInfo).port;
    await expect(
      hub.serviceSessions.login(
        { scheme: 'https', host: '127.0.0.1', port, serverKey: 'old-one' },
        'admin',
        'pw',
      ),
    ).rejects.toThrow(/protocol|version|handshake|alert|disconnected/i);

    // The same hub and client are used again, because the setting is read at each BMC request and
    // needs no rebuild.
    hub.configStore.set({ bmcLegacyTls: false });
    expect(await hub.redfish.getSystemInfo(OLD_BMC, 'admin', 'pw')).toBeUndefined();
  });
});
