import type { BmcConfig } from './bmc-config.ts';
import type { PowerState } from './power-machine.ts';

/** The resource paths of one simulated BMC, without trailing slashes (the router strips them). */
export function bmcPaths(config: BmcConfig) {
  const system = `/redfish/v1/Systems/${encodeURIComponent(config.systemId)}`;
  return {
    root: '/redfish/v1',
    sessionService: '/redfish/v1/SessionService',
    sessions: '/redfish/v1/SessionService/Sessions',
    systems: '/redfish/v1/Systems',
    system,
    reset: `${system}/Actions/ComputerSystem.Reset`,
    resetActionInfo: `${system}/ResetActionInfo`,
  };
}

type Paths = ReturnType<typeof bmcPaths>;

/** An @odata.id as this firmware writes it. */
export function odataId(config: BmcConfig, path: string): string {
  return config.odataTrailingSlash ? `${path}/` : path;
}

const link = (config: BmcConfig, path: string) => ({ '@odata.id': odataId(config, path) });

export function serviceRoot(config: BmcConfig, paths: Paths, uuid: string): object {
  const hasSessions = config.sessionRefusal !== 404;
  return {
    '@odata.type': '#ServiceRoot.v1_5_0.ServiceRoot',
    '@odata.id': '/redfish/v1/',
    Id: 'RootService',
    Name: 'Root Service',
    RedfishVersion: '1.6.0',
    UUID: uuid,
    Systems: link(config, paths.systems),
    ...(hasSessions ? { SessionService: link(config, paths.sessionService) } : {}),
    Links: hasSessions ? { Sessions: link(config, paths.sessions) } : {},
  };
}

export function sessionService(config: BmcConfig, paths: Paths): object {
  return {
    '@odata.type': '#SessionService.v1_1_6.SessionService',
    '@odata.id': odataId(config, paths.sessionService),
    Id: 'SessionService',
    Name: 'Session Service',
    ServiceEnabled: true,
    SessionTimeout: 1800,
    Sessions: link(config, paths.sessions),
  };
}

export function sessionDocument(config: BmcConfig, path: string, id: string, user: string): object {
  return {
    '@odata.type': '#Session.v1_3_0.Session',
    '@odata.id': odataId(config, path),
    Id: id,
    Name: 'User Session',
    UserName: user,
  };
}

export function collection(
  config: BmcConfig,
  path: string,
  type: string,
  name: string,
  members: string[],
): object {
  return {
    '@odata.type': `#${type}Collection.${type}Collection`,
    '@odata.id': odataId(config, path),
    Name: name,
    'Members@odata.count': members.length,
    Members: members.map((m) => link(config, m)),
  };
}

export function computerSystem(config: BmcConfig, paths: Paths, power: PowerState): object {
  const action: Record<string, unknown> = { target: paths.reset };
  const values = config.allowableValues ?? config.resetTypes;
  if (config.allowableValuesIn === 'inline') action['ResetType@Redfish.AllowableValues'] = values;
  if (config.allowableValuesIn === 'actionInfo' || config.allowableValuesIn === 'actionInfo404') {
    action['@Redfish.ActionInfo'] = paths.resetActionInfo;
  }
  return {
    '@odata.type': '#ComputerSystem.v1_10_0.ComputerSystem',
    '@odata.id': odataId(config, paths.system),
    Id: config.systemId,
    Name: 'System',
    SystemType: 'Physical',
    Manufacturer: config.manufacturer,
    Model: config.model,
    PowerState: power,
    Status: { State: power === 'Off' ? 'StandbyOffline' : 'Enabled', Health: config.health },
    ...(config.resetAction ? { Actions: { '#ComputerSystem.Reset': action } } : {}),
  };
}

export function resetActionInfo(config: BmcConfig, paths: Paths): object {
  return {
    '@odata.type': '#ActionInfo.v1_1_2.ActionInfo',
    '@odata.id': odataId(config, paths.resetActionInfo),
    Id: 'ResetActionInfo',
    Name: 'Reset Action Info',
    Parameters: [
      {
        Name: 'ResetType',
        Required: true,
        DataType: 'String',
        AllowableValues: config.allowableValues ?? config.resetTypes,
      },
    ],
  };
}

/** A Redfish error body. */
export function redfishError(code: string, message: string): object {
  return { error: { code: `Base.1.8.${code}`, message, '@Message.ExtendedInfo': [] } };
}
