/*
 * Publishes the Hub's state and its BMC poll times in the Prometheus text format. Most values are
 * not kept up to date between scrapes: `text` asks the registry, which runs the `collect` function
 * of each metric that has one, and these read the `MetricsSources` afresh. The poll histogram is
 * the exception, since it gathers what `observeBmcPoll` reports as polls finish.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ScheduleLogEntry } from '../../common/hub-config.ts';
import type { ServerEntry } from '../../common/server-types.ts';

/** What the metrics read from the rest of the core when scraped. */
export interface MetricsSources {
  servers(): ServerEntry[];
  controlClients(): number;
  /**
   * Running totals, not the increase since the last call: each scrape publishes them as they are.
   * They must not be negative, as a counter refuses to go down.
   */
  discovery(): { datagrams: number; dropped: number; overflow: number };
  schedulerLog(): readonly ScheduleLogEntry[];
}

const PREFIX = 'korveline_hub_';

/** Counts of `values`, with every known label present (0 when none has it). */
function countBy(values: string[], known: readonly string[]): Map<string, number> {
  const counts = new Map(known.map((k) => [k, 0]));
  // A value outside `known` gets an entry of its own after the known ones. With online, offline
  // and probing known, two servers online give 2, 0, 0.
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return counts;
}

/**
 * The Hub's metrics in one registry of its own. State (servers, clients, discovery) is read
 * at scrape time; BMC polls are counted as they happen.
 */
export class HubMetrics {
  readonly registry = new Registry();
  private readonly bmcPollSeconds: Histogram<'result'>;

  constructor(sources: MetricsSources) {
    const registry = this.registry;
    collectDefaultMetrics({ register: registry, prefix: PREFIX });
    const servers = (
      name: string,
      help: string,
      label: string,
      of: (s: ServerEntry) => string,
      known: string[],
    ) =>
      new Gauge({
        name: PREFIX + name,
        help,
        labelNames: [label],
        registers: [registry],
        // A method and not an arrow function, because prom-client passes the metric as `this`.
        collect() {
          // Without the reset, a label value outside the known list would keep its last count
          // after the last server having it was gone.
          this.reset();
          for (const [value, n] of countBy(sources.servers().map(of), known)) this.set({ [label]: value }, n);
        },
      });
    servers('servers', 'Servers in the list by online state.', 'online', (s) => s.online ?? 'probing', [
      'online',
      'offline',
      'probing',
    ]);
    // An empty power state counts as unknown too, hence `||` where the other two use `??`.
    servers(
      'servers_power',
      'Servers by the chassis power state their BMC reports.',
      'state',
      (s) => s.powerState || 'unknown',
      ['On', 'Off', 'unknown'],
    );
    servers(
      'servers_health',
      'Servers by the health their BMC reports.',
      'health',
      (s) => (s.health ?? 'unknown').toLowerCase(),
      ['ok', 'warning', 'critical', 'unknown'],
    );
    new Gauge({
      name: PREFIX + 'control_clients',
      help: 'Connections to the control server.',
      registers: [registry],
      collect() {
        this.set(sources.controlClients());
      },
    });
    const discovery = (name: string, help: string, key: 'datagrams' | 'dropped' | 'overflow') =>
      new Counter({
        name: PREFIX + name,
        help,
        registers: [registry],
        collect() {
          // A counter can only be increased, so it goes back to zero and takes the whole total:
          // with 120 datagrams, two scrapes both show 120, not 120 and then 240.
          this.reset();
          this.inc(sources.discovery()[key]);
        },
      });
    discovery('discovery_datagrams_total', 'Discovery datagrams received.', 'datagrams');
    discovery(
      'discovery_dropped_total',
      'Discovery datagrams received and dropped as malformed or unwanted.',
      'dropped',
    );
    discovery(
      'discovery_overflow_total',
      'Discovery datagrams read and dropped because the Hub was too busy to take them.',
      'overflow',
    );
    this.bmcPollSeconds = new Histogram({
      name: PREFIX + 'bmc_poll_seconds',
      help: 'Duration of power-state polls of the BMCs, by result.',
      labelNames: ['result'],
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    new Gauge({
      name: PREFIX + 'scheduler_steps',
      help: 'Power steps of scheduler runs and control commands in the 14-day activity log, by step and result.',
      labelNames: ['step', 'result'],
      registers: [registry],
      // Unlike the server gauges, this has no zero entries: a step and result not in the log has
      // no line. It is a gauge because the count falls when entries leave the log.
      collect() {
        this.reset();
        for (const record of sources.schedulerLog()) {
          if (record.step !== 'note') this.inc({ step: record.step, result: record.ok ? 'ok' : 'failed' });
        }
      },
    });
  }

  /**
   * Takes milliseconds and records seconds, the unit of the buckets: 120 ms becomes 0.12 and is
   * first counted in the 0.25 bucket.
   */
  observeBmcPoll(ms: number, ok: boolean): void {
    this.bmcPollSeconds.observe({ result: ok ? 'ok' : 'failed' }, ms / 1000);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
