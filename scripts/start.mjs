// npm start: build the client if needed, then run the server in this process.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';
import { ensureClientBuild } from './client-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureClientBuild();
register();
await import(pathToFileURL(path.join(root, 'server/src/main.ts')).href);
