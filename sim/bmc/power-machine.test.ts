/*
 * Drives the power state machine on a manual clock and compares its state after each step, without
 * real waiting. A table runs the reset types from a given start and looks twice, right after the
 * reset and again once the timers have run. Separate cases cover the exact shutdown time, an OS
 * that ignores graceful requests, interrupted transitions and zero times. Each case builds its own
 * clock and machine through one helper, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { PowerMachine, type PowerState, type PowerTiming } from './power-machine.ts';

function machine(initial: 'On' | 'Off', timing: PowerTiming) {
  const clock = new ManualClock();
  return { clock, power: new PowerMachine(initial, () => timing, clock) };
}

const TIMED: PowerTiming = { gracefulShutdownMs: 5000, powerOnMs: 2000 };

describe('PowerMachine', () => {
  // [from, reset type, state right after, state once every transition has ended, boots added]
  const cases: ['On' | 'Off', string, PowerState, PowerState, number][] = [
    ['Off', 'On', 'PoweringOn', 'On', 1],
    ['Off', 'ForceOn', 'PoweringOn', 'On', 1],
    ['On', 'On', 'On', 'On', 0],
    ['On', 'ForceOff', 'Off', 'Off', 0],
    ['On', 'GracefulShutdown', 'PoweringOff', 'Off', 0],
    ['Off', 'GracefulShutdown', 'Off', 'Off', 0],
    ['On', 'GracefulRestart', 'PoweringOff', 'On', 1],
    ['On', 'ForceRestart', 'On', 'On', 1],
    ['On', 'PowerCycle', 'PoweringOn', 'On', 1],
    ['Off', 'PowerCycle', 'PoweringOn', 'On', 1],
    ['On', 'PushPowerButton', 'PoweringOff', 'Off', 0],
    ['Off', 'PushPowerButton', 'PoweringOn', 'On', 1],
    ['On', 'Nmi', 'On', 'On', 0],
  ];
  it.each(cases)('%s + %s: %s, then %s', (from, type, during, after, boots) => {
    const { clock, power } = machine(from, TIMED);
    power.reset(type);
    expect(power.state).toBe(during);
    // 7000 ms in one step is enough for the longest row: GracefulRestart waits 5000 ms and only
    // then sets the 2000 ms power-on timer, which must still fire within this same advance.
    clock.advance(TIMED.gracefulShutdownMs! + TIMED.powerOnMs);
    expect(power.state).toBe(after);
    expect(power.boots).toBe(boots);
  });

  it('takes the configured time for a graceful shutdown, and none when the OS ignores it', () => {
    const { clock, power } = machine('On', TIMED);
    power.reset('GracefulShutdown');
    clock.advance(4999);
    expect(power.state).toBe('PoweringOff');
    clock.advance(1);
    expect(power.state).toBe('Off');

    // With null the request returns before the state leaves On, so no timer is set and even a long
    // advance changes nothing.
    const ignoring = machine('On', { gracefulShutdownMs: null, powerOnMs: 0 });
    ignoring.power.reset('GracefulShutdown');
    ignoring.power.reset('GracefulRestart');
    ignoring.clock.advance(60_000);
    expect(ignoring.power.state).toBe('On');
  });

  it('lets ForceOff cut a graceful shutdown short and On interrupt it', () => {
    const { clock, power } = machine('On', TIMED);
    power.reset('GracefulShutdown');
    power.reset('ForceOff');
    expect(power.state).toBe('Off');
    // Settling on Off cancels the pending shutdown timer, which could otherwise fire later and
    // overwrite a newer state.
    expect(clock.timerCount()).toBe(0);
    power.reset('On');
    power.reset('GracefulShutdown'); // still powering on: a graceful request does nothing yet
    clock.advance(TIMED.powerOnMs);
    expect(power.state).toBe('On');
  });

  it('switches at once with zero times', () => {
    // Zero delays run the next step inside reset() itself, so the clock is not needed here.
    const { power } = machine('Off', { gracefulShutdownMs: 0, powerOnMs: 0 });
    power.reset('On');
    expect(power.state).toBe('On');
    power.reset('GracefulShutdown');
    expect(power.state).toBe('Off');
  });
});
