import type { HubConfig } from '../../common/hub-config.ts';

export const DEFAULT_PORT = 7310;
export const DEFAULT_BIND = '0.0.0.0';

/** What the control server takes from the settings each time it starts. */
export interface ControlSettings {
  enabled: boolean;
  port: number;
  bind: string;
  /** Empty: no authentication. */
  token: string;
  /** A token was configured but is not available now (it could not be kept): do not listen. */
  tokenLost: boolean;
  /** Empty: any client may connect. */
  allow: string[];
}

export function controlSettings(config: HubConfig): ControlSettings {
  const port = config.controlPort;
  return {
    enabled: config.controlEnabled === true,
    // An unusable number (negative, fractional, above 65535) is kept: listening then fails and says so.
    port: typeof port === 'number' && port !== 0 ? port : DEFAULT_PORT,
    bind: text(config.controlBind) || DEFAULT_BIND,
    token: text(config.controlToken),
    tokenLost: config.controlTokenRequired === true && text(config.controlToken) === '',
    allow: text(config.controlAllow)
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== ''),
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
