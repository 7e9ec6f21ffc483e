import type { Clock, TimerHandle } from '../../core/clock.ts';

export type PowerState = 'On' | 'Off' | 'PoweringOn' | 'PoweringOff';

export interface PowerTiming {
  /** null: the OS ignores a graceful request. */
  gracefulShutdownMs: number | null;
  powerOnMs: number;
}

/**
 * The chassis power of one simulated server. Transitions take the configured time on the
 * injected clock, so tests can step through PoweringOff/PoweringOn without waiting.
 */
export class PowerMachine {
  private current: PowerState;
  private timer: TimerHandle | undefined;
  /** How many times the OS has started: every power-on and every restart. */
  boots = 0;
  /** Called after every reset and every transition that completes, once the state is settled. */
  onChange: (() => void) | undefined;

  constructor(
    initial: 'On' | 'Off',
    private readonly timing: () => PowerTiming,
    private readonly clock: Clock,
  ) {
    this.current = initial;
  }

  get state(): PowerState {
    return this.current;
  }

  /** Carries out one reset type. */
  reset(type: string): void {
    const on = this.current === 'On';
    switch (type) {
      case 'On':
      case 'ForceOn':
        if (this.current === 'Off' || this.current === 'PoweringOff') this.powerOn();
        break;
      case 'ForceOff':
        this.settle('Off');
        break;
      case 'GracefulShutdown':
        if (on) this.graceful(() => this.settle('Off'));
        break;
      case 'GracefulRestart':
        if (on) this.graceful(() => this.powerOn());
        break;
      case 'ForceRestart':
        if (on) this.boots++;
        break;
      case 'PowerCycle':
        if (on) this.settle('Off');
        this.powerOn();
        break;
      case 'PushPowerButton':
        if (on) this.graceful(() => this.settle('Off'));
        else if (this.current === 'Off') this.powerOn();
        break;
      default:
        // Nmi and the like change nothing the BMC reports.
        break;
    }
    this.onChange?.();
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private graceful(then: () => void): void {
    const ms = this.timing().gracefulShutdownMs;
    if (ms === null) return;
    this.settle('PoweringOff');
    this.after(ms, then);
  }

  private powerOn(): void {
    this.settle('PoweringOn');
    this.after(this.timing().powerOnMs, () => {
      this.settle('On');
      this.boots++;
    });
  }

  private after(ms: number, fn: () => void): void {
    if (ms <= 0) {
      fn();
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      fn();
      this.onChange?.();
    }, ms);
  }

  private settle(state: PowerState): void {
    this.stop();
    this.current = state;
  }
}
