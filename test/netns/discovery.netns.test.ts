import { afterEach, expect, it } from 'vitest';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { EngineProcess, SimProcess, simServerFor } from './discovery-hosts.ts';
import { createLan, type Lan } from './lan.ts';

let lan: Lan | undefined;
afterEach(() => {
  lan?.destroy();
  lan = undefined;
});

describeWith(netnsRoot())('discovery engine in a namespace LAN', () => {
  it('finds servers on two subnets through two local adapters', async () => {
    lan = createLan();
    const hub = lan.addHost('hub', [
      { addresses: ['10.1.0.1/24'], segment: 'a' },
      { addresses: ['10.2.0.1/24'], segment: 'b' },
    ]);
    const s1 = lan.addHost('s1', [{ addresses: ['10.1.0.10/24'], segment: 'a' }]);
    const s2 = lan.addHost('s2', [{ addresses: ['10.2.0.20/24'], segment: 'b' }]);
    await Promise.all([
      SimProcess.start(lan, s1, [simServerFor(s1, 'SRV-One')]),
      SimProcess.start(lan, s2, [simServerFor(s2, 'srv-two')]),
    ]);
    const engine = await EngineProcess.start(lan, hub);
    await engine.call({ op: 'start' });
    await engine.untilBound(2);
    const emit = await engine.advanceUntil((d) => d.length === 2);
    expect(emit.devices.map((d) => [d.hostnameLower, d.ip, d.mac]).sort()).toEqual([
      ['srv-one', '10.1.0.10', s1.adapters[0]!.mac],
      ['srv-two', '10.2.0.20', s2.adapters[0]!.mac],
    ]);
  });
});
