import { buildApp } from './app';
import { loadConfig } from './config';
import { stopOnSignals, watchParent } from './shutdown';

const parent = process.ppid;
const config = loadConfig();
const app = await buildApp(config);

const stop = stopOnSignals(app);
// Under npm, the npm process is the one a supervisor holds and signals. npm passes SIGTERM and
// SIGINT on to its child (the start scripts `exec` the server, or the shell between would die
// and leave it behind), but nothing when it is killed outright: so this also stops with its parent.
if (process.env.npm_lifecycle_event) watchParent(parent, () => stop('parent ended'));

await app.listen({ port: config.port, host: config.host });
