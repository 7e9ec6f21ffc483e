// An attacker answers discovery in a listed server's name with a MAC lower than the server's own
// beside it. The lowest MAC is a server's key, so its pins must follow the key: otherwise the
// attacker's certificate would be trusted at first use, and the Hub would sign in there.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { until } from '../support/until.ts';
import {
  ATTACKER,
  LOGIN,
  LOWER_MAC,
  attacker,
  dataDir,
  impostor,
  listed,
  logOf,
  pinsOf,
  stageLeft,
  startLan,
  stopLan,
} from './hostile-lan.ts';

describeWith(netnsRoot())('credentials on a hostile LAN, the listed name claimed with a lower MAC', () => {
  beforeAll(startLan, 60_000);
  afterAll(stopLan);

  it("keeps the server's pins under the key the lower MAC gives it: no credential byte reaches the attacker", async () => {
    await until(
      'the server signed in, both pins written',
      () => stageLeft()?.online && pinsOf(dataDir).length === 2,
      40_000,
      500,
    );
    // The lowest MAC is the server's key: with no pin of its own, the attacker's certificate would be
    // trusted at first use under it.
    await attacker.call({
      op: 'spoof',
      servers: [impostor(ATTACKER, { httpsPort: 443, httpPort: 0 }, 300, [LOWER_MAC])],
    });
    await until('the server listed under the lower MAC', () => listed(LOWER_MAC), 30_000, 500);
    // Long enough for a probe cycle, a BMC poll and a sign-in.
    const deadline = Date.now() + 40_000;
    let got = { tls: 0, plain: 0, text: '' };
    while (Date.now() < deadline && got.tls + got.plain === 0) {
      await new Promise((r) => setTimeout(r, 1000));
      got = (await attacker.call({ op: 'received' })) as unknown as typeof got;
    }
    expect(got.text).not.toContain(LOGIN.password);
    expect({ tls: got.tls, plain: got.plain }).toEqual({ tls: 0, plain: 0 });
    expect(logOf(dataDir)).toContain('trust: certificate changed for Stage-Left');
    await until(
      'the pins written under the lower MAC',
      () => pinsOf(dataDir).every((p) => p.serverKey === LOWER_MAC),
      5000,
      100,
    );
  }, 120_000);
});
