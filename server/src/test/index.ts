// The test-support entry (`@korimo/server/testing`): real servers on temporary data folders and
// the requests, sockets and seeding that tests of the server, the client and the browser use.
export * from './server';
export * from './withServer';
export * from './seed';
export * from './pushService';
