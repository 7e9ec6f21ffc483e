/** Outcome of one power command: fire-and-report, it does not wait for the state to change. */
export type PowerActionResult = { ok: true } | { ok: false; error: string };

/** The two power operations the scheduler and the control interface use. */
export interface PowerControl {
  runPowerAction(hostLower: string, resetType: string): Promise<PowerActionResult>;
  /** The Redfish "PowerState" read live from the BMC, or null when it could not be read. */
  readPowerState(hostLower: string): Promise<string | null>;
}
