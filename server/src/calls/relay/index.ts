import type { Config } from '../../config';
import type { BuiltInRelayOptions } from './builtin';
import { HostedRelay } from './hosted';
import type { ByteCount, Relay, RelayTracksResult } from './types';

export type { Relay } from './types';
export { RelayRequestError } from './types';

/** The built-in relay, or the hosted one when its address is set. */
export function createRelay(config: Config): Relay {
  if (config.relayUrl) {
    return new HostedRelay({ url: config.relayUrl, appId: config.relayAppId, token: config.relayToken });
  }
  return new LazyBuiltInRelay({ portRange: config.relayPortRange, announcedAddress: config.relayAnnouncedAddress });
}

/**
 * The built-in relay with its WebRTC library (werift and its certificate and
 * crypto packages, a good part of an idle server's memory) loaded only when the
 * first group call needs it. Until then there are no sessions to count or close.
 */
class LazyBuiltInRelay implements Relay {
  readonly name = 'built-in' as const;
  private loading: Promise<Relay> | null = null;
  private relay: Relay | null = null;

  constructor(private readonly options: BuiltInRelayOptions) {}

  private load(): Promise<Relay> {
    this.loading ??= import('./builtin').then(
      ({ BuiltInRelay }) => (this.relay = new BuiltInRelay(this.options)),
      (err: unknown) => {
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }

  async createSession(): Promise<string> {
    return (await this.load()).createSession();
  }

  async tracks(...args: Parameters<Relay['tracks']>): Promise<RelayTracksResult> {
    return (await this.load()).tracks(...args);
  }

  async renegotiate(...args: Parameters<Relay['renegotiate']>): Promise<void> {
    return (await this.load()).renegotiate(...args);
  }

  async closeTracks(...args: Parameters<Relay['closeTracks']>): Promise<void> {
    return (await this.load()).closeTracks(...args);
  }

  async closeSession(sessionId: string): Promise<void> {
    if (this.loading) await (await this.loading).closeSession(sessionId);
  }

  takeByteCounts(): Map<string, ByteCount> {
    return this.relay?.takeByteCounts() ?? new Map();
  }

  async close(): Promise<void> {
    if (this.loading) await (await this.loading).close();
  }
}
