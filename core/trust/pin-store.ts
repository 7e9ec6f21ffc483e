import { PEER_ROLE_NAMES, PEER_ROLES, type PeerRole } from '../../common/peer-roles.ts';
import fs from 'node:fs';
import type { Clock } from '../clock.ts';
import { readTextIfPresent, writeFileAtomic } from '../atomic-file.ts';
import type { Logger } from '../log.ts';

export const PIN_FILE = 'trusted-certificates.json';
/**
 * Beyond the largest site (a System Service and a BMC pin per server of 10,000, and as many again
 * for addresses listed on their own); beyond it the pin verified longest ago makes room.
 */
export const MAX_PINS = 40_000;
/** A file we wrote stays well below this (a pin takes at most about 600 bytes); anything larger is not read. */
const MAX_FILE_BYTES = 32 * 1024 * 1024;
const MAX_LABEL = 64;
/**
 * Changes are written together after this long: a large fleet met for the first time makes
 * thousands of pins within seconds, and the file holds them all. A quit writes at once.
 */
export const SAVE_DELAY_MS = 1000;

/** Whose certificate a pin is: a server's System Service or its BMC. */

/** The certificate first seen for one server key and role, and a different one seen since, if any. */
export interface Pin {
  role: PeerRole;
  serverKey: string;
  /** The server's name when it was last seen, for people reading the list. */
  label: string;
  fingerprint: string;
  pinnedAt: number;
  /** A different certificate presented since: no credential goes there until it is accepted. */
  presented?: string;
  presentedAt?: number;
}

export type PinVerdict = 'pinned' | 'match' | 'changed';

/**
 * Trust on first use for the certificates of servers and BMCs: the first public-key fingerprint
 * seen for a server key and role is kept in the data folder; a later different one is refused
 * (and noted once) until the operator accepts it. Written atomically after each change.
 */
export class PinStore {
  private pins: Map<string, Pin> | undefined;
  /**
   * Every pin, the one verified longest ago first (in memory only; pins read from the file count
   * from when they were made): it chooses what goes when the store is full.
   */
  private readonly byUse = new Set<string>();
  private writePending = false;
  /** Changes made to the pins so far; every one of them is saved. */
  private changes = 0;
  /** The server keys with a changed certificate waiting to be accepted, as of `awaitingAt` changes. */
  private awaiting = new Set<string>();
  private awaitingAt = -1;

  constructor(
    private readonly file: () => string,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  /**
   * Compares a presented fingerprint with the pin of the server key and role; pins it on first use.
   * `label` names the server, asked only when a pin is made or changes.
   */
  check(role: PeerRole, serverKey: string, fingerprint: string, label: () => string): PinVerdict {
    const pins = this.loaded();
    const id = pinId(role, serverKey);
    const pin = pins.get(id);
    const now = this.clock.now();
    if (!pin) {
      this.makeRoom(pins);
      const name = cleanLabel(label());
      pins.set(id, { role, serverKey, label: name, fingerprint, pinnedAt: now });
      this.byUse.add(id);
      this.log.info('trust: pinned', PEER_ROLE_NAMES[role], 'certificate of', name, fingerprint);
      this.save();
      return 'pinned';
    }
    if (pin.fingerprint === fingerprint) {
      this.byUse.delete(id);
      this.byUse.add(id);
      if (pin.presented !== undefined) {
        // Back to the pinned certificate: nothing is pending any more.
        delete pin.presented;
        delete pin.presentedAt;
        this.save();
      }
      return 'match';
    }
    if (pin.presented !== fingerprint) {
      pin.label = cleanLabel(label()) || pin.label;
      pin.presented = fingerprint;
      pin.presentedAt = now;
      this.log.warn(
        'trust: certificate changed for',
        pin.label,
        `(${PEER_ROLE_NAMES[role]})`,
        'pinned',
        pin.fingerprint,
        'presented',
        fingerprint,
        '- no credentials are sent there until the new certificate is accepted',
      );
      this.save();
    }
    return 'changed';
  }

  /** The pin of a server key and role. */
  get(role: PeerRole, serverKey: string): Pin | undefined {
    return this.loaded().get(pinId(role, serverKey));
  }

  /**
   * Whether a certificate other than the pinned one waits to be accepted for this server key. The
   * registry asks it for every server at each push, so it is answered from a set of those keys,
   * made again after a change.
   */
  awaitsAcceptance(serverKey: string): boolean {
    if (this.awaitingAt !== this.changes) {
      this.awaitingAt = this.changes;
      this.awaiting = new Set();
      for (const pin of this.loaded().values())
        if (pin.presented !== undefined) this.awaiting.add(pin.serverKey);
    }
    return this.awaiting.has(serverKey);
  }

  list(): Pin[] {
    return [...this.loaded().values()].map((p) => ({ ...p }));
  }

  /**
   * Takes the presented certificates of a server key as its pins; the roles accepted. With `shown`
   * (the fingerprints the operator checked, by role) a role is accepted only while it still
   * presents exactly that certificate: another one presented since may be a device answering in
   * the server's place, and stays pending.
   */
  accept(serverKey: string, shown?: Partial<Record<PeerRole, string>>): PeerRole[] {
    const accepted: PeerRole[] = [];
    for (const pin of this.loaded().values()) {
      if (pin.serverKey !== serverKey || pin.presented === undefined) continue;
      if (shown && shown[pin.role] !== pin.presented) continue;
      this.log.info(
        'trust: accepted new',
        PEER_ROLE_NAMES[pin.role],
        'certificate of',
        pin.label,
        pin.presented,
      );
      pin.fingerprint = pin.presented;
      pin.pinnedAt = this.clock.now();
      delete pin.presented;
      delete pin.presentedAt;
      accepted.push(pin.role);
    }
    if (accepted.length > 0) this.save();
    return accepted;
  }

  /**
   * A listed server's key moved (its lowest MAC changed): its pins go with it, in place of any kept
   * under the new key. Otherwise an answer that adds a lower MAC in a listed server's name would
   * give that name a key without a pin, and its certificate would be trusted at first use.
   */
  move(from: string, to: string): void {
    const pins = this.loaded();
    let moved = false;
    for (const role of PEER_ROLES) {
      const pin = pins.get(pinId(role, from));
      if (!pin) continue;
      pins.delete(pinId(role, from));
      this.byUse.delete(pinId(role, from));
      pins.set(pinId(role, to), { ...pin, serverKey: to });
      this.byUse.delete(pinId(role, to));
      this.byUse.add(pinId(role, to));
      moved = true;
    }
    if (!moved) return;
    this.log.info('trust: pins of', from, 'now kept under', to, '(the server reports a new lowest MAC)');
    this.save();
  }

  /** Writes a change still waiting for SAVE_DELAY_MS at once. */
  flush(): void {
    if (!this.writePending) return;
    this.writePending = false;
    this.write();
  }

  private loaded(): Map<string, Pin> {
    this.pins ??= this.read();
    return this.pins;
  }

  private read(): Map<string, Pin> {
    const pins = new Map<string, Pin>();
    const file = this.file();
    let size = 0;
    try {
      size = fs.statSync(file).size;
    } catch {
      return pins;
    }
    const text = size <= MAX_FILE_BYTES ? readTextIfPresent(file) : undefined;
    let items: unknown;
    try {
      items = (JSON.parse(text ?? '') as { pins?: unknown }).pins;
    } catch {
      items = undefined;
    }
    if (!Array.isArray(items)) {
      // Starting over would trust whatever answers next: keep the file for a person to look at.
      const aside = `${file}.corrupt-${this.clock.now()}`;
      this.log.error('trust: unreadable', file, '- kept as', aside, '; certificates are pinned afresh');
      try {
        fs.renameSync(file, aside);
      } catch {
        // Nothing more to do: the next save replaces it.
      }
      return pins;
    }
    for (const item of items.slice(0, MAX_PINS)) {
      const pin = asPin(item);
      if (pin) pins.set(pinId(pin.role, pin.serverKey), pin);
    }
    const byAge = [...pins].sort(([, a], [, b]) => a.pinnedAt - b.pinnedAt);
    for (const [id] of byAge) this.byUse.add(id);
    return pins;
  }

  private save(): void {
    this.changes++;
    if (this.writePending) return;
    this.writePending = true;
    this.clock.setTimeout(() => this.flush(), SAVE_DELAY_MS);
  }

  private write(): void {
    const pins = [...this.loaded().values()];
    try {
      writeFileAtomic(this.file(), JSON.stringify({ version: 1, pins }, null, 2));
    } catch (err) {
      this.log.warn('trust: save failed', err instanceof Error ? err.message : String(err));
    }
  }

  private makeRoom(pins: Map<string, Pin>): void {
    if (pins.size < MAX_PINS) return;
    const oldest = this.byUse.values().next().value;
    if (oldest === undefined) return;
    this.byUse.delete(oldest);
    pins.delete(oldest);
  }
}

function pinId(role: PeerRole, serverKey: string): string {
  return `${role} ${serverKey}`;
}

/** Names come off the network: no control characters, bounded length. */
function cleanLabel(label: string): string {
  // eslint-disable-next-line no-control-regex
  return label.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?').slice(0, MAX_LABEL);
}

function asPin(value: unknown): Pin | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => typeof x === 'string' && x.length > 0 && x.length <= 256;
  if ((v.role !== 'service' && v.role !== 'bmc') || !text(v.serverKey) || !text(v.fingerprint))
    return undefined;
  const pin: Pin = {
    role: v.role,
    serverKey: v.serverKey as string,
    label: typeof v.label === 'string' ? cleanLabel(v.label) : '',
    fingerprint: v.fingerprint as string,
    pinnedAt: typeof v.pinnedAt === 'number' ? v.pinnedAt : 0,
  };
  if (text(v.presented)) {
    pin.presented = v.presented as string;
    pin.presentedAt = typeof v.presentedAt === 'number' ? v.presentedAt : 0;
  }
  return pin;
}
