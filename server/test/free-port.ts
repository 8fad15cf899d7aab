// A port for a service started in a child process. Taken below the system's ephemeral range
// (32768 and up on Linux), where every listen(0) and every outgoing connection of the parallel
// suites get theirs: a port picked by listen(0) and freed again can be taken by one of those in
// the seconds before the child binds it.
import net from 'node:net';

const LOW = 20_000;
const HIGH = 32_000;

const tryPort = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

export async function freePort(): Promise<number> {
  for (;;) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (await tryPort(port)) return port;
  }
}
