import type { Config } from '../../config';
import { BuiltInRelay } from './builtin';
import { HostedRelay } from './hosted';
import type { Relay } from './types';

export type { Relay } from './types';
export { RelayRequestError } from './types';

/** The built-in relay, or the hosted one when its address is set. */
export function createRelay(config: Config): Relay {
  if (config.relayUrl) {
    return new HostedRelay({ url: config.relayUrl, appId: config.relayAppId, token: config.relayToken });
  }
  return new BuiltInRelay({ portRange: config.relayPortRange, announcedAddress: config.relayAnnouncedAddress });
}
