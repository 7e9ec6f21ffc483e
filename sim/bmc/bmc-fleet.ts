import { systemClock, type Clock } from '../../core/clock.ts';
import type { BmcDescription } from './bmc-config.ts';
import { generateSelfSignedCert } from '../tls/self-signed-cert.ts';
import { SimulatedBmc } from './simulated-bmc.ts';

export interface BmcFleet {
  readonly bmcs: SimulatedBmc[];
  /** The certificate every BMC of the fleet presents (PEM). */
  readonly certificate: string;
  /** The BMC listening on `address`. */
  at(address: string): SimulatedBmc;
  stop(): Promise<void>;
}

/** Starts one simulated BMC per description, all sharing one certificate made now. */
export async function startBmcFleet(
  descriptions: readonly BmcDescription[],
  clock: Clock = systemClock,
): Promise<BmcFleet> {
  const tls = generateSelfSignedCert(descriptions.map((d) => d.address));
  const bmcs = descriptions.map((d) => new SimulatedBmc(d, clock, tls));
  const stop = async () => {
    await Promise.all(bmcs.map((b) => b.stop()));
  };
  try {
    await Promise.all(bmcs.map((b) => b.start()));
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    bmcs,
    certificate: tls.cert,
    at(address) {
      const bmc = bmcs.find((b) => b.config.address === address);
      if (!bmc) throw new Error(`no simulated BMC at ${address}`);
      return bmc;
    },
    stop,
  };
}
