/** The wire contract between client and server: records, requests and realtime events. */
export * from './records';
export * from './friends';
export * from './auth';
export * from './keys';
export * from './chat';
export * from './reports';
export * from './admin';
export * from './calls';
export * from './groupCalls';
export * from './push';
export * from './feed';
export * from './updates';
export * from './requests';
export * from './routes';
export * from './events';
export { Empty, Id, Nullable } from './schema';
