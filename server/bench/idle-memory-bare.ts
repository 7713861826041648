/** The idle-memory benchmark's reference: a bare Socket.IO server on an HTTP server, nothing else. */
import http from 'node:http';
import { Server } from 'socket.io';

const server = http.createServer();
new Server(server, { path: '/socket.io', serveClient: false });
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  process.send!({ listening: typeof address === 'object' && address ? address.port : 0 });
});
