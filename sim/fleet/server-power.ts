import type { SimulatedBmc } from '../bmc/simulated-bmc.ts';
import type { DiscoveryResponder } from '../discovery/responder.ts';
import type { SimulatedSystemService } from '../system-service/api-server.ts';
import type { PoweredServer } from './host-plan.ts';

/**
 * What a server's chassis power does to its simulated software, as on a real machine: while its
 * BMC reports anything but On (or the operating system has not finished booting) the server
 * answers nothing, neither discovery nor its System Service nor VNC; once On, the operating system
 * takes `bootDelayMs` before it answers again, and a restart does the same. A server without a BMC,
 * or one switched off altogether (`offline`), stays as it started.
 */
export class ServerPower {
  private boots: number;
  private bootTimer: NodeJS.Timeout | undefined;
  /** Starts and stops of the service, one after another. */
  private turns: Promise<void> = Promise.resolve();

  constructor(
    private readonly plan: PoweredServer,
    private readonly parts: {
      responder: DiscoveryResponder | undefined;
      service: SimulatedSystemService | undefined;
      bmc: SimulatedBmc | undefined;
    },
  ) {
    this.boots = parts.bmc?.power.boots ?? 0;
  }

  /** The state at start: up at once when switched on, else quiet; then follows the BMC. */
  async start(): Promise<void> {
    if (this.plan.on) await this.up();
    else this.down();
    const { bmc } = this.parts;
    if (bmc && !this.plan.neverBoots) bmc.power.onChange = () => this.follow(bmc);
  }

  stop(): void {
    clearTimeout(this.bootTimer);
    if (this.parts.bmc) this.parts.bmc.power.onChange = undefined;
  }

  private follow(bmc: SimulatedBmc): void {
    const { state, boots } = bmc.power;
    if (state === 'On' && boots !== this.boots) {
      // Powered on or restarted: the operating system boots afresh.
      this.boots = boots;
      this.down();
      this.bootTimer = setTimeout(() => void this.up(), this.plan.bootDelayMs);
    } else if (state === 'Off' || state === 'PoweringOn') this.down();
  }

  private down(): void {
    clearTimeout(this.bootTimer);
    this.bootTimer = undefined;
    this.parts.responder?.setFaults(this.plan.hostname, { silent: true });
    const { service } = this.parts;
    if (!service) return;
    service.state.expireSessions();
    this.turns = this.turns.then(() => service.stop());
  }

  private up(): Promise<void> {
    this.parts.responder?.setFaults(this.plan.hostname, { silent: false });
    const { service } = this.parts;
    if (!service) return Promise.resolve();
    this.turns = this.turns.then(() => service.start());
    return this.turns;
  }
}
