import v8 from 'node:v8';

/**
 * How far the old generation may grow past what survived the last full collection before V8
 * collects it again. Left to V8, the factor follows how fast collection is against allocation and
 * reaches three to four: the core's garbage is mostly connection state that outlived two
 * young-generation collections (probes, BMC polls and capability checks come round every few
 * seconds), so the heap of a 1,000-server fleet grew from 45 to 130 MB between full collections
 * and the resident set with it. At 50 % the full collections come some four times as often, and
 * are marked mostly on V8's helper threads. Measured on fleets of 1,000 and 3,000 servers: about a
 * sixth less resident memory at 1,000 and a third less at 3,000, for no CPU beyond the noise at
 * 1,000 and up to a tenth of a core more at 3,000 (a factor of 20 % took twice that CPU and saved
 * no more).
 */
const HEAP_GROWING_PERCENT = 50;

/** Sets this process's heap growth, before the core allocates much. */
export function keepHeapTight(): void {
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
