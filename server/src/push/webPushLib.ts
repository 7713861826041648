// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- an import cannot bring in ambient module declarations
/// <reference path="./web-push.d.ts" />
// The package ships no types: its declarations sit beside this file and travel with it to every program that imports it.
export { generateRequestDetails, generateVAPIDKeys } from 'web-push';
