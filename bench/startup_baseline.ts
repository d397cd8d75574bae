// The baseline of bench/startup.ts: the least a Node program can be that does the forward
// server's job on start, a Socket.IO server over TLS with the certificate pair already in the
// data folder. Nothing of the program is imported.
//   node dist/bench/startup_baseline.js FOLDER PORT
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { Server } from 'socket.io';

const [folder, port] = process.argv.slice(2);
const listener = https.createServer({
  cert: fs.readFileSync(path.join(folder!, 'cert.pem')),
  key: fs.readFileSync(path.join(folder!, 'key.pem')),
});
const io = new Server(listener);
io.on('connection', (socket) => socket.on('auth', () => socket.emit('auth_result', 'true')));
listener.listen(Number(port), () => console.log(`listening on port ${port}`));
process.on('SIGTERM', () => {
  void io.close();
  process.exit(0);
});
