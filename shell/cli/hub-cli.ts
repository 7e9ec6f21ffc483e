/*
 * Carries out one command against the stores of a data folder and reports by exit code: 0 for
 * done, 2 for refused, 1 when a Hub is needed and is absent or silent. `config get`, `schedule`,
 * `audit` and the credential commands open the stores directly. `config set` and the trust
 * commands first try the instance lock: getting it means no Hub runs on the folder, failing to get
 * it means the request goes to the running Hub as an instance message. Results go to standard
 * output, while prompts, warnings and failures go to standard error, so the output can be piped.
 */
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CONFIG_KEYS, configPatchError } from '../../common/config-schema.ts';
import type { HubConfig } from '../../common/hub-config.ts';
import { ConfigStore, SECRET_SETTINGS, type SecretSetting } from '../../core/config-store.ts';
import { CREDENTIAL_KINDS, type CredentialKind } from '../../common/credential-types.ts';
import { systemClock } from '../../core/clock.ts';
import { CredentialStore } from '../../core/credentials/credential-store.ts';
import { PIN_FILE, PinStore } from '../../core/trust/pin-store.ts';
import type { Logger } from '../../core/log.ts';
import type { SecretBox } from '../../core/platform/port.ts';
import { actorText, AuditTrail, type AuditActor } from '../../core/audit/audit-trail.ts';
import { schedulePreview } from '../../core/control/control-status.ts';
import { recordSettingChanges } from '../../core/ipc/audit-handlers.ts';
import { exchange, type InstanceMessage } from '../node/instance-channel.ts';
import { InstanceLock } from '../node/instance-lock.ts';
import { readSecret } from './read-secret.ts';

/**
 * A Hub finds the handler for an instance message by its type, so both ends must use the same
 * text.
 */
export const CONFIG_SET_MESSAGE = 'config-set';
export const TRUST_LIST_MESSAGE = 'trust-list';
export const TRUST_ACCEPT_MESSAGE = 'trust-accept';
/**
 * Put on changes this process writes itself. For a setting handed to a running Hub, no audit
 * record is written here.
 */
export const CLI_ACTOR: AuditActor = { kind: 'cli' };
/** What `audit` lists: the days the trail keeps. */
const AUDIT_LIST_MS = 3 * 86_400_000;

export interface CliIo {
  /**
   * The terminal members are optional, so an ordinary stream such as a `PassThrough` fits as well.
   */
  stdin: Readable & { isTTY?: boolean; setRawMode?: (on: boolean) => void };
  stdout: Writable;
  stderr: Writable;
}

export interface CliContext {
  dataDir: string;
  secrets: SecretBox;
  io: CliIo;
  /** How long a running Hub has to answer a change; 10 s unless a test says otherwise. */
  replyTimeoutMs?: number;
}

/** Usage errors and refused values: nothing was changed. */
const EXIT_REFUSED = 2;
/** A Hub holds the data folder but did not answer: nothing was changed. */
const EXIT_NO_ANSWER = 1;

/** What each secret setting is called in messages. */
const SECRET_LABELS: Record<SecretSetting, string> = {
  controlToken: 'control token',
  factoryDefaultPassword: 'factory default password',
};

/**
 * The cast widens the list to plain strings; `includes` on the narrower type would not accept any
 * `key`.
 */
const isSecretSetting = (key: string): key is SecretSetting =>
  (SECRET_SETTINGS as readonly string[]).includes(key);

/** Why a secret cannot be saved on this host. */
export function noSecretStore(what: string): string {
  return `the OS secret store cannot be reached: ${what} cannot be saved on this host (see docs/headless.md)`;
}

const USAGE = `usage:
  config get [KEY]
  config set KEY VALUE        VALUE is JSON, e.g. 7411, true, "text", ["10.0.0.5"]
  config set SECRET           ${SECRET_SETTINGS.join(', ')}: read from the terminal (no echo) or standard input
  credentials status
  credentials set KIND USER   the password is read from the terminal (no echo) or standard input
  credentials clear KIND
  schedule preview            every power schedule run of the coming seven days
  audit                       the audit trail of the last three days: who did what, when, with which result
  trust list                  the certificates pinned for servers and BMCs, and any changed one
  trust accept SERVER         SERVER (host name or server key) presented a new certificate: trust it
kinds: ${CREDENTIAL_KINDS.join(', ')}`;

export function isCliCommand(args: readonly string[]): boolean {
  // Looks at the first word alone: `config` with a wrong verb still counts and ends in the usage
  // text of `runCli`. No arguments give false.
  return ['config', 'credentials', 'schedule', 'audit', 'trust'].includes(args[0] ?? '');
}

/** Runs one command-line command against the data folder's stores; resolves to the exit code. */
export async function runCli(args: readonly string[], ctx: CliContext): Promise<number> {
  const { io } = ctx;
  const fail = (message: string, code = EXIT_REFUSED) => {
    io.stderr.write(`${message}\n`);
    return code;
  };
  const log = stderrLogger(io.stderr);
  const credentials = new CredentialStore(() => ctx.dataDir, ctx.secrets, log);
  const audit = new AuditTrail(() => ctx.dataDir, systemClock, log);
  // Branches test the length of `rest`, so surplus words drop through to the usage text at the
  // end: `credentials status extra` has a length of 1 where 0 is required.
  const [group, verb, ...rest] = args;

  if (group === 'config' && verb === 'get' && rest.length <= 1) {
    // Masked right after loading, so both the single key and the full listing below work on a copy
    // without the secrets.
    const config = masked(new ConfigStore(() => ctx.dataDir, credentials, log).get());
    const key = rest[0];
    if (key !== undefined && !CONFIG_KEYS.includes(key) && !(key in config))
      return fail(`unknown setting "${key}"`);
    if (key !== undefined && isSecretSetting(key)) {
      const label = SECRET_LABELS[key];
      // Masking keeps set and unset apart: the asterisks count as true, the value of an unset
      // secret as false.
      io.stdout.write(config[key] ? `a ${label} is set\n` : `no ${label} is set\n`);
      return 0;
    }
    io.stdout.write(JSON.stringify(key === undefined ? config : config[key], null, 2) + '\n');
    return 0;
  }

  if (group === 'config' && verb === 'set' && rest.length >= 1 && rest.length <= 2) {
    const key = rest[0]!;
    let value: unknown;
    if (isSecretSetting(key)) {
      // A secret on the command line shows in the process list and in npm's debug log.
      if (rest.length === 2)
        return fail(
          `the ${SECRET_LABELS[key]} is read from the terminal (no echo) or standard input, never from the command line: config set ${key}`,
        );
      // Asked before the prompt, so nobody types a secret that cannot be kept.
      if (!ctx.secrets.isAvailable()) return fail(noSecretStore(`the ${SECRET_LABELS[key]}`));
      value = await readSecret(io.stdin, io.stderr, `${SECRET_LABELS[key]} (empty to clear): `);
    } else {
      if (rest.length !== 2) return fail(USAGE);
      const text = rest[1]!;
      try {
        // `7411` becomes a number and `true` a boolean; a text needs quotes of its own that
        // survive the shell, which the message below points out.
        value = JSON.parse(text);
      } catch {
        return fail(`the value for "${key}" is not JSON (a text needs quotes: '"${text}"')`);
      }
    }
    const patch = { [key]: value };
    // Checked before the lock is tried, so a refused value reaches neither the file nor a running
    // Hub.
    const error = configPatchError(patch);
    if (error) return fail(error);
    // Decides who writes. Without the lock this process leaves the config file alone and sends the
    // patch to the holder.
    const lock = InstanceLock.take(ctx.dataDir);
    if (lock) {
      // No Hub runs on this folder, and none can start while the file is written.
      try {
        const updated = new ConfigStore(() => ctx.dataDir, credentials, log).set(patch);
        // Reached only if `set` did not throw, and still under the lock.
        recordSettingChanges(audit, CLI_ACTOR, patch, updated);
      } finally {
        // Also runs when saving throws; otherwise the folder would stay taken while this process
        // lives.
        lock.release();
      }
      // Success for a secret is judged by reading it back and comparing it with what was entered.
      if (isSecretSetting(key) && credentials.getSecret(key) !== value)
        return fail(`the ${SECRET_LABELS[key]} could not be saved`);
      io.stdout.write(`${key} set\n`);
      return 0;
    }
    const reply = (await askRunningHub(
      ctx.dataDir,
      { type: CONFIG_SET_MESSAGE, patch },
      ctx.replyTimeoutMs,
    )) as { ok: boolean; error?: string } | undefined;
    // No reply at all gives code 1, a reply with `ok: false` gives code 2, so a calling script can
    // tell silence from refusal.
    if (!reply)
      return fail(
        'a Hub runs on this data folder but did not answer in time; nothing was changed (try again, or stop that Hub first)',
        EXIT_NO_ANSWER,
      );
    if (!reply.ok) return fail(`the running Hub refused the change: ${reply.error ?? 'unknown error'}`);
    io.stdout.write(`${key} set (applied to the running Hub)\n`);
    return 0;
  }

  if (group === 'schedule' && verb === 'preview' && rest.length === 0) {
    const { runs } = schedulePreview(new ConfigStore(() => ctx.dataDir, credentials, log).get(), Date.now());
    if (runs.length === 0) io.stdout.write('no runs in the coming seven days\n');
    // `padEnd(3)` keeps the columns in line: an action of two letters gets one blank more.
    for (const run of runs)
      io.stdout.write(
        `${localDateTime(Date.parse(run.at))}  ${run.action.padEnd(3)}  ${run.target}  (${run.entryId})\n`,
      );
    return 0;
  }

  if (group === 'audit' && verb === undefined) {
    // The range reaches back 3 × 86,400,000 = 259,200,000 ms from now, which is 72 hours and not
    // three calendar days.
    for (const r of audit.list(Date.now() - AUDIT_LIST_MS, Date.now())) {
      io.stdout.write(
        `${r.at}  ${actorText(r.actor)}  ${r.action}  ${r.target}  ${r.ok ? 'ok' : 'FAILED'}  ${r.detail}\n`,
      );
    }
    return 0;
  }

  if (group === 'credentials' && verb === 'status' && rest.length === 0) {
    io.stdout.write(JSON.stringify(credentials.status(), null, 2) + '\n');
    return 0;
  }

  if (group === 'credentials' && (verb === 'set' || verb === 'clear')) {
    const kind = rest[0];
    // Comes before the argument count, so a missing kind is answered with the list of kinds.
    if (!isKind(kind))
      return fail(`unknown credential kind "${kind ?? ''}"; kinds: ${CREDENTIAL_KINDS.join(', ')}`);
    if (!ctx.secrets.isAvailable()) return fail(noSecretStore('credentials'));
    if (verb === 'clear' && rest.length === 1) {
      // `clear` runs while the arguments are evaluated, so the record is made afterwards and
      // carries its result.
      audit.record(CLI_ACTOR, 'credential clear', kind, credentials.clear(kind));
      io.stdout.write(`${kind} cleared\n`);
      return 0;
    }
    // An empty user name fails the last test and ends in the usage text, before any password is
    // asked for.
    if (verb === 'set' && rest.length === 2 && rest[1]) {
      const password = await readSecret(io.stdin, io.stderr, `password for ${kind} (${rest[1]}): `);
      // The user name goes into the record's detail; the password is passed to the store alone.
      audit.record(
        CLI_ACTOR,
        'credential set',
        kind,
        credentials.set(kind, rest[1], password),
        `user ${rest[1]}`,
      );
      io.stdout.write(`${kind} saved\n`);
      return 0;
    }
  }

  if (group === 'trust' && verb === 'list' && rest.length === 0) {
    // Holding the lock during the read keeps a Hub from starting on the folder meanwhile.
    const lock = InstanceLock.take(ctx.dataDir);
    let pins: unknown;
    if (lock) {
      // No Hub runs on this folder: the file as it stands.
      try {
        pins = new PinStore(() => path.join(ctx.dataDir, PIN_FILE), systemClock, log).list();
      } finally {
        lock.release();
      }
    } else {
      const reply = (await askRunningHub(ctx.dataDir, { type: TRUST_LIST_MESSAGE }, ctx.replyTimeoutMs)) as
        { ok: boolean; result?: unknown; error?: string } | undefined;
      if (!reply?.ok)
        return fail('a Hub runs on this data folder but did not answer in time', EXIT_NO_ANSWER);
      pins = reply.result;
    }
    io.stdout.write(JSON.stringify(pins, null, 2) + '\n');
    return 0;
  }

  if (group === 'trust' && verb === 'accept' && rest.length === 1 && rest[0]) {
    const lock = InstanceLock.take(ctx.dataDir);
    if (lock) {
      // The lock only served to find out whether a Hub runs; accepting is left to a running one,
      // so it is given back at once.
      lock.release();
      return fail(
        'no Hub runs on this data folder: start it, let it meet the new certificate, then accept it',
        EXIT_NO_ANSWER,
      );
    }
    const reply = (await askRunningHub(
      ctx.dataDir,
      { type: TRUST_ACCEPT_MESSAGE, server: rest[0] },
      ctx.replyTimeoutMs,
    )) as { ok: boolean; result?: { ok: boolean; error?: string }; error?: string } | undefined;
    if (!reply) return fail('a Hub runs on this data folder but did not answer in time', EXIT_NO_ANSWER);
    // The reply has two layers: `result` is the outcome of the accept itself. If it is absent, the
    // outer error is put into the same shape, so one check covers both.
    const result = reply.result ?? { ok: false, error: reply.error };
    if (!result.ok) return fail(result.error ?? 'refused');
    io.stdout.write(`accepted the new certificate of ${rest[0]}\n`);
    return 0;
  }

  return fail(USAGE);
}

/**
 * The lock holder's answer within `timeoutMs`, asking again while nobody listens yet (a Hub in
 * its first moments); undefined when none came.
 */
async function askRunningHub(
  dataDir: string,
  message: InstanceMessage,
  timeoutMs = 10_000,
): Promise<unknown> {
  // One end for all attempts together, not a limit for each.
  const end = Date.now() + timeoutMs;
  for (;;) {
    // After a pause the time left can be zero or less, so the last attempt still gets 1 ms. With a
    // limit of 300 and instant failures, the attempts get about 300, 200, 100 and 1 ms.
    const { connected, reply } = await exchange(dataDir, message, Math.max(1, end - Date.now()));
    // Once connected, the message is not sent again even without a reply: the holder may have
    // received it, and a repeat could apply the change twice.
    if (connected || Date.now() >= end) return reply;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function isKind(kind: string | undefined): kind is CredentialKind {
  // A missing kind is looked up as an empty text, which gives false.
  return (CREDENTIAL_KINDS as readonly string[]).includes(kind ?? '');
}

/** Secrets: the command line shows only whether one is set. */
function masked(config: HubConfig): HubConfig {
  // A copy, so the config passed in keeps its real values.
  const shown = { ...config };
  for (const key of SECRET_SETTINGS) shown[key] = config[key] ? '********' : '';
  return shown;
}

function stderrLogger(out: Writable): Logger {
  const write = (level: string, values: unknown[]) =>
    out.write(`[${level}] ${values.map(String).join(' ')}\n`);
  // Information lines are dropped; warnings and errors come out as, for example, `[warn] text`.
  return {
    info: () => undefined,
    warn: (...v) => write('warn', v),
    error: (...v) => write('error', v),
  };
}

/** A moment in local time as "Mon 2026-06-01 07:30". */
function localDateTime(at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  // The fixed locale keeps the weekday in English whatever the machine's language is.
  const weekday = d.toLocaleDateString('en-GB', { weekday: 'short' });
  // `getMonth` counts from 0, so June comes as 5 and is printed as `06`.
  return `${weekday} ${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
