import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CONFIG_KEYS, configPatchError, type HubConfig } from '../../common/hub-config.ts';
import { ConfigStore } from '../../core/config-store.ts';
import { CREDENTIAL_KINDS, type CredentialKind } from '../../common/credential-types.ts';
import { systemClock } from '../../core/clock.ts';
import { CredentialStore } from '../../core/credentials/credential-store.ts';
import { PIN_FILE, PinStore } from '../../core/trust/pin-store.ts';
import type { Logger } from '../../core/log.ts';
import type { SecretBox } from '../../core/platform/port.ts';
import { sendToRunningInstance } from '../node/instance-channel.ts';
import { readSecret } from './read-secret.ts';

export const CONFIG_SET_MESSAGE = 'config-set';
export const TRUST_LIST_MESSAGE = 'trust-list';
export const TRUST_ACCEPT_MESSAGE = 'trust-accept';

export interface CliIo {
  stdin: Readable & { isTTY?: boolean; setRawMode?: (on: boolean) => void };
  stdout: Writable;
  stderr: Writable;
}

export interface CliContext {
  dataDir: string;
  secrets: SecretBox;
  io: CliIo;
}

/** Usage errors and refused values: nothing was changed. */
const EXIT_REFUSED = 2;
/** The command needs the running Hub, and none answered. */
const EXIT_NO_HUB = 1;

const USAGE = `usage:
  config get [KEY]
  config set KEY VALUE        VALUE is JSON, e.g. 7411, true, "text", ["10.0.0.5"]
  credentials status
  credentials set KIND USER   the password is read from the terminal (no echo) or standard input
  credentials clear KIND
  trust list                  the certificates pinned for servers and BMCs, and any changed one
  trust accept SERVER         SERVER (host name or server key) presented a new certificate: trust it
kinds: ${CREDENTIAL_KINDS.join(', ')}`;

export function isCliCommand(args: readonly string[]): boolean {
  return args[0] === 'config' || args[0] === 'credentials' || args[0] === 'trust';
}

/** Runs one command-line command against the data folder's stores; resolves to the exit code. */
export async function runCli(args: readonly string[], ctx: CliContext): Promise<number> {
  const { io } = ctx;
  const fail = (message: string) => {
    io.stderr.write(`${message}\n`);
    return EXIT_REFUSED;
  };
  const log = stderrLogger(io.stderr);
  const credentials = new CredentialStore(() => ctx.dataDir, ctx.secrets, log);
  const [group, verb, ...rest] = args;

  if (group === 'config' && verb === 'get' && rest.length <= 1) {
    const config = masked(new ConfigStore(() => ctx.dataDir, credentials, log).get());
    const key = rest[0];
    if (key !== undefined && !CONFIG_KEYS.includes(key) && !(key in config))
      return fail(`unknown setting "${key}"`);
    io.stdout.write(JSON.stringify(key === undefined ? config : config[key], null, 2) + '\n');
    return 0;
  }

  if (group === 'config' && verb === 'set' && rest.length === 2) {
    const [key, text] = rest as [string, string];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return fail(`the value for "${key}" is not JSON (a text needs quotes: '"${text}"')`);
    }
    const patch = { [key]: value };
    const error = configPatchError(patch);
    if (error) return fail(error);
    const reply = (await sendToRunningInstance(ctx.dataDir, { type: CONFIG_SET_MESSAGE, patch })) as
      { ok: boolean; error?: string } | undefined;
    if (reply && !reply.ok)
      return fail(`the running Hub refused the change: ${reply.error ?? 'unknown error'}`);
    if (!reply) new ConfigStore(() => ctx.dataDir, credentials, log).set(patch);
    io.stdout.write(`${key} set${reply ? ' (applied to the running Hub)' : ''}\n`);
    return 0;
  }

  if (group === 'credentials' && verb === 'status' && rest.length === 0) {
    io.stdout.write(JSON.stringify(credentials.status(), null, 2) + '\n');
    return 0;
  }

  if (group === 'credentials' && (verb === 'set' || verb === 'clear')) {
    const kind = rest[0];
    if (!isKind(kind))
      return fail(`unknown credential kind "${kind ?? ''}"; kinds: ${CREDENTIAL_KINDS.join(', ')}`);
    if (!ctx.secrets.isAvailable()) {
      return fail(
        'the OS secret store cannot be reached: credentials cannot be saved on this host (see docs/headless.md)',
      );
    }
    if (verb === 'clear' && rest.length === 1) {
      credentials.clear(kind);
      io.stdout.write(`${kind} cleared\n`);
      return 0;
    }
    if (verb === 'set' && rest.length === 2 && rest[1]) {
      const password = await readSecret(io.stdin, io.stderr, `password for ${kind} (${rest[1]}): `);
      credentials.set(kind, rest[1], password);
      io.stdout.write(`${kind} saved\n`);
      return 0;
    }
  }

  if (group === 'trust' && verb === 'list' && rest.length === 0) {
    const reply = (await sendToRunningInstance(ctx.dataDir, { type: TRUST_LIST_MESSAGE })) as
      { ok: boolean; result?: unknown } | undefined;
    // Without a running Hub the file is read as it stands.
    const pins = reply?.ok
      ? reply.result
      : new PinStore(() => path.join(ctx.dataDir, PIN_FILE), systemClock, log).list();
    io.stdout.write(JSON.stringify(pins, null, 2) + '\n');
    return 0;
  }

  if (group === 'trust' && verb === 'accept' && rest.length === 1 && rest[0]) {
    const reply = (await sendToRunningInstance(ctx.dataDir, {
      type: TRUST_ACCEPT_MESSAGE,
      server: rest[0],
    })) as { ok: boolean; result?: { ok: boolean; error?: string }; error?: string } | undefined;
    if (!reply) {
      io.stderr.write(
        'no Hub runs for this data folder: start it, let it meet the new certificate, then accept it\n',
      );
      return EXIT_NO_HUB;
    }
    const result = reply.result ?? { ok: false, error: reply.error };
    if (!result.ok) return fail(result.error ?? 'refused');
    io.stdout.write(`accepted the new certificate of ${rest[0]}\n`);
    return 0;
  }

  return fail(USAGE);
}

function isKind(kind: string | undefined): kind is CredentialKind {
  return (CREDENTIAL_KINDS as readonly string[]).includes(kind ?? '');
}

/** Secrets: the command line shows only whether one is set. */
function masked(config: HubConfig): HubConfig {
  const mask = (value: string) => (value ? '********' : '');
  return {
    ...config,
    controlToken: mask(config.controlToken),
    factoryDefaultPassword: mask(config.factoryDefaultPassword),
  };
}

function stderrLogger(out: Writable): Logger {
  const write = (level: string, values: unknown[]) =>
    out.write(`[${level}] ${values.map(String).join(' ')}\n`);
  return {
    info: () => undefined,
    warn: (...v) => write('warn', v),
    error: (...v) => write('error', v),
  };
}
