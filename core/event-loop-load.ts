import { performance, type EventLoopUtilization } from 'node:perf_hooks';

/** A reader of the share of time the event loop was busy since it was last read, 0 to 1. */
export function eventLoopLoad(): () => number {
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const load = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return load;
  };
}
