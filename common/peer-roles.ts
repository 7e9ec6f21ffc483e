/** Who presents a certificate the Hub pins: a server's System Service, or its BMC. */
export type PeerRole = 'service' | 'bmc';

export const PEER_ROLES: readonly PeerRole[] = ['service', 'bmc'];

/** Each role as the operator reads it. */
export const PEER_ROLE_NAMES: Record<PeerRole, string> = { service: 'System Service', bmc: 'BMC' };
