/*
 * Builds the bodies a simulated BMC answers with: the Redfish JSON resources, the OData service
 * document and the CSDL metadata. The functions hold no state; each works from the BMC's
 * configuration and, where needed, its identity and current power state. Paths are computed once
 * without trailing slashes and passed in, and the slash is added only when a path is written as a
 * resource id or link. One predicate on the session refusal setting decides whether sessions are
 * mentioned, so the service root, service document and metadata agree.
 */
import type { BmcConfig } from './bmc-config.ts';
import type { PowerState } from './power-machine.ts';

/** The resource paths of one simulated BMC, without trailing slashes (`odataId` adds them where firmware does). */
export function bmcPaths(config: BmcConfig) {
  // The id is escaped as a single path segment: System.Embedded.1 stays as it is, while a slash
  // inside an id would become %2F instead of starting a new segment. The reset and action info
  // paths are built on this value and inherit the escaping.
  const system = `/redfish/v1/Systems/${encodeURIComponent(config.systemId)}`;
  return {
    root: '/redfish/v1',
    metadata: '/redfish/v1/$metadata',
    odata: '/redfish/v1/odata',
    sessionService: '/redfish/v1/SessionService',
    sessions: '/redfish/v1/SessionService/Sessions',
    systems: '/redfish/v1/Systems',
    system,
    reset: `${system}/Actions/ComputerSystem.Reset`,
    resetActionInfo: `${system}/ResetActionInfo`,
    chassisCollection: '/redfish/v1/Chassis',
    chassis: '/redfish/v1/Chassis/1',
    managers: '/redfish/v1/Managers',
    manager: '/redfish/v1/Managers/1',
  };
}

/** The BMC has a session service: firmware that refuses session logins outright shows none. */
export function hasSessionService(config: BmcConfig): boolean {
  // 0 refuses nothing. 401 rejects the logins but leaves the service visible, whereas a value such
  // as 404 or 405 hides it from the published documents.
  return config.sessionRefusal === 0 || config.sessionRefusal === 401;
}

/** The identities of one simulated machine: the service's and the system's UUIDs, the serial number. */
export interface BmcIdentity {
  /**
   * Written both in the service root and in the manager, so a client sees the same UUID in the two
   * places.
   */
  serviceUuid: string;
  /**
   * Must differ from the service UUID, since a client may compare the system with the root.
   */
  systemUuid: string;
  /**
   * Shared by the system and its chassis, which describe the same machine.
   */
  serial: string;
}

/**
 * Taken from the function's result, so a path added there is available to the builders without a
 * second declaration.
 */
type Paths = ReturnType<typeof bmcPaths>;

/** An @odata.id as this firmware writes it. */
export function odataId(config: BmcConfig, path: string): string {
  // Expects a path without a slash at its end: /redfish/v1/Systems becomes /redfish/v1/Systems/
  // when the option is set, and a path that already had one would get two.
  return config.odataTrailingSlash ? `${path}/` : path;
}

const link = (config: BmcConfig, path: string) => ({ '@odata.id': odataId(config, path) });

/**
 * The root's own id keeps its trailing slash whatever the configuration says. SessionService and
 * Links.Sessions appear or vanish together; without sessions Links stays as an empty object, so a
 * client can still read the member.
 */
export function serviceRoot(config: BmcConfig, paths: Paths, id: BmcIdentity): object {
  const sessions = hasSessionService(config);
  return {
    '@odata.context': '/redfish/v1/$metadata#ServiceRoot.ServiceRoot',
    '@odata.type': '#ServiceRoot.v1_5_0.ServiceRoot',
    '@odata.id': '/redfish/v1/',
    Id: 'RootService',
    Name: 'Root Service',
    RedfishVersion: '1.6.0',
    UUID: id.serviceUuid,
    Systems: link(config, paths.systems),
    Chassis: link(config, paths.chassisCollection),
    Managers: link(config, paths.managers),
    ...(sessions ? { SessionService: link(config, paths.sessionService) } : {}),
    Links: sessions ? { Sessions: link(config, paths.sessions) } : {},
  };
}

/** The OData service document: the top-level resources by name. */
export function odataServiceDocument(config: BmcConfig, paths: Paths): object {
  // The entries keep this order in the answer. The service itself is written literally, because
  // its slash does not depend on the configuration.
  const entries: [string, string][] = [
    ['Service', '/redfish/v1/'],
    ['Systems', odataId(config, paths.systems)],
    ['Chassis', odataId(config, paths.chassisCollection)],
    ['Managers', odataId(config, paths.managers)],
  ];
  if (hasSessionService(config)) {
    entries.push(['SessionService', odataId(config, paths.sessionService)]);
    entries.push(['Sessions', odataId(config, paths.sessions)]);
  }
  return {
    '@odata.context': '/redfish/v1/$metadata',
    value: entries.map(([name, url]) => ({ name, kind: 'Singleton', url })),
  };
}

/** The CSDL metadata document: the DMTF schemas of every resource type this BMC serves. */
export function metadataDocument(config: BmcConfig): string {
  const schemas: [string, string][] = [
    ['ServiceRoot', 'v1_5_0'],
    ['ComputerSystemCollection', ''],
    ['ComputerSystem', 'v1_10_0'],
    ['ChassisCollection', ''],
    ['Chassis', 'v1_10_0'],
    ['ManagerCollection', ''],
    ['Manager', 'v1_5_0'],
    ['ActionInfo', 'v1_1_2'],
    ['Resource', 'v1_0_0'],
  ];
  if (hasSessionService(config)) {
    schemas.push(['SessionService', 'v1_1_6'], ['SessionCollection', ''], ['Session', 'v1_3_0']);
  }
  const references = schemas.map(([name, version]) => {
    const includes = [`<edmx:Include Namespace="${name}"/>`];
    // ComputerSystem with v1_10_0 yields two includes, ComputerSystem and ComputerSystem.v1_10_0;
    // ChassisCollection with an empty version yields just the first.
    if (version) includes.push(`<edmx:Include Namespace="${name}.${version}"/>`);
    return `  <edmx:Reference Uri="http://redfish.dmtf.org/schemas/v1/${name}_v1.xml">${includes.join('')}</edmx:Reference>`;
  });
  // The empty last element makes the joined text end with a newline.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<edmx:Edmx xmlns:edmx="http://docs.oasis-open.org/odata/ns/edmx" Version="4.0">',
    ...references,
    '  <edmx:DataServices>',
    '    <Schema xmlns="http://docs.oasis-open.org/odata/ns/edm" Namespace="Service">',
    '      <EntityContainer Name="Service" Extends="ServiceRoot.v1_5_0.ServiceContainer"/>',
    '    </Schema>',
    '  </edmx:DataServices>',
    '</edmx:Edmx>',
    '',
  ].join('\n');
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

/**
 * The caller supplies both the path and the id, and the path should end in that same id, as a
 * client may use either to find the session again.
 */
export function sessionDocument(config: BmcConfig, path: string, id: string, user: string): object {
  return {
    '@odata.type': '#Session.v1_3_0.Session',
    '@odata.id': odataId(config, path),
    Id: id,
    Name: 'User Session',
    UserName: user,
  };
}

/**
 * The type is given without its suffix: ComputerSystem becomes
 * #ComputerSystemCollection.ComputerSystemCollection. Members are plain paths without trailing
 * slashes, since link() adds those; an empty list gives a count of 0 and an empty array.
 */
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

export function computerSystem(config: BmcConfig, paths: Paths, power: PowerState, id: BmcIdentity): object {
  // The target is written as the bare path, without the trailing slash that ids and links may
  // carry.
  const action: Record<string, unknown> = { target: paths.reset };
  // What is advertised can differ from what is configured as reset types: allowableValues, when
  // set, replaces the list in the document word for word, even if its strings are no valid reset
  // types.
  const values = config.allowableValues ?? config.resetTypes;
  if (config.allowableValuesIn === 'inline') action['ResetType@Redfish.AllowableValues'] = values;
  // Both settings publish the same link. They differ in what the linked resource answers, so
  // nothing in this document tells a client that the action info is absent.
  if (config.allowableValuesIn === 'actionInfo' || config.allowableValuesIn === 'actionInfo404') {
    action['@Redfish.ActionInfo'] = paths.resetActionInfo;
  }
  return {
    '@odata.context': '/redfish/v1/$metadata#ComputerSystem.ComputerSystem',
    '@odata.type': '#ComputerSystem.v1_10_0.ComputerSystem',
    '@odata.id': odataId(config, paths.system),
    Id: config.systemId,
    Name: 'System',
    SystemType: 'Physical',
    Manufacturer: config.manufacturer,
    Model: config.model,
    SerialNumber: id.serial,
    UUID: id.systemUuid,
    PowerState: power,
    Status: status(config, power),
    Boot: {
      BootSourceOverrideEnabled: 'Disabled',
      BootSourceOverrideTarget: 'None',
      'BootSourceOverrideTarget@Redfish.AllowableValues': ['None', 'Pxe', 'Hdd', 'Cd', 'Usb', 'BiosSetup'],
      BootSourceOverrideMode: 'UEFI',
    },
    Links: {
      Chassis: [link(config, paths.chassis)],
      ManagedBy: [link(config, paths.manager)],
    },
    ...(config.resetAction ? { Actions: { '#ComputerSystem.Reset': action } } : {}),
  };
}

/**
 * Reports the same power state, health, model and serial number as the system, so the two
 * documents agree when built from the same arguments.
 */
export function chassis(config: BmcConfig, paths: Paths, power: PowerState, id: BmcIdentity): object {
  return {
    '@odata.context': '/redfish/v1/$metadata#Chassis.Chassis',
    '@odata.type': '#Chassis.v1_10_0.Chassis',
    '@odata.id': odataId(config, paths.chassis),
    Id: '1',
    Name: 'Chassis',
    ChassisType: 'RackMount',
    Manufacturer: config.manufacturer,
    Model: config.model,
    SerialNumber: id.serial,
    PowerState: power,
    Status: status(config, power),
    Links: {
      ComputerSystems: [link(config, paths.system)],
      ManagedBy: [link(config, paths.manager)],
    },
  };
}

/**
 * The manager stays On and healthy whatever the server does, because the BMC keeps answering while
 * the host is off. It therefore takes no power state.
 */
export function manager(config: BmcConfig, paths: Paths, id: BmcIdentity): object {
  return {
    '@odata.context': '/redfish/v1/$metadata#Manager.Manager',
    '@odata.type': '#Manager.v1_5_0.Manager',
    '@odata.id': odataId(config, paths.manager),
    Id: '1',
    Name: 'Manager',
    ManagerType: 'BMC',
    Manufacturer: config.manufacturer,
    FirmwareVersion: '1.0.0',
    UUID: id.serviceUuid,
    PowerState: 'On',
    Status: { State: 'Enabled', Health: 'OK', HealthRollup: 'OK' },
    Links: {
      ManagerForServers: [link(config, paths.system)],
      ManagerForChassis: [link(config, paths.chassis)],
    },
  };
}

function status(config: BmcConfig, power: PowerState): object {
  // Only a settled Off counts as standby; PoweringOn and PoweringOff are still Enabled. Health
  // comes from the configuration alone and does not change with power.
  return {
    State: power === 'Off' ? 'StandbyOffline' : 'Enabled',
    Health: config.health,
    HealthRollup: config.health,
  };
}

/**
 * Offers the same list as the inline form of the system document, with the same fallback to the
 * reset types, so moving the values here changes only where a client looks.
 */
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
  // The code is the bare message name; a code of GeneralError is sent as Base.1.8.GeneralError.
  return { error: { code: `Base.1.8.${code}`, message, '@Message.ExtendedInfo': [] } };
}
