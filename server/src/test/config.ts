import { loadConfig, type Config } from '../config';

/** Settings for tests: everything in one temporary folder, no pages, quiet logs. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    dataDir,
    clientDist: '',
    logLevel: 'silent',
    port: 0,
    host: '127.0.0.1',
    // Suites upload far more often than a person does; the rate has tests of its own.
    uploadsPerMinute: 0,
    // Relay sockets on any free port, so that parallel suites do not scan one range.
    relayPortRange: null,
    ...overrides,
  };
}
