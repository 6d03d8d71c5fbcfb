/** The fourteen keys of a published server record, in the order the list is written. */
export const SERVER_KEYS = [
  'id',
  'serverName',
  'flagURL',
  'latitude',
  'longitude',
  'region',
  'city',
  'hostname',
  'postal',
  'timezone',
  'ovpnConfiguration',
  'vpnUserName',
  'vpnPassword',
  'vpnType',
] as const;

export type ServerKey = (typeof SERVER_KEYS)[number];

/** One server location as stored and published: every value is text. */
export type ServerRecord = Record<ServerKey, string>;
