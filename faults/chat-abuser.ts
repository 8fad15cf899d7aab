// A hostile chat client in a process of its own, driven by its parent over IPC, so that the
// load it makes does not slow the parent's own measurements. Commands:
//   {cmd: 'storm', url, tokens, perToken, localAddress}: that many connections at once, from
//     one address; answers {held, refused, other} once each is open or closed. The refused ones
//     keep knocking again every `retryMs` until 'stop'.
//   {cmd: 'flood', url, tokens, peer, localAddress}: each token floods frames on its connection
//     and connects again whenever the service closes it, until 'stop'; answers {flooding}.
//   {cmd: 'stop'}: closes everything and answers the figures of the flood and the knocking so far;
//     the process stays for the next commands.
//   {cmd: 'exit'}.
import { WebSocket } from 'ws';

interface Storm {
  cmd: 'storm';
  url: string;
  tokens: string[];
  perToken: number;
  localAddress: string;
  retryMs: number;
}
interface Flood {
  cmd: 'flood';
  url: string;
  tokens: string[];
  /** the user the flooders write to, "<id>||user" */
  peer: string;
  localAddress: string;
}
type Command = Storm | Flood | { cmd: 'stop' } | { cmd: 'exit' };

const send = (m: unknown) => process.send!(m);
const open = new Set<WebSocket>();
// every loop belongs to the round it was started in; 'stop' ends the round
let round = 0;
const figures = { knocks: 0, knocksRefused: 0, floodFrames: 0, floodConnections: 0, closes: {} as Record<string, number> };

/** One connection: resolves with 'online' once the service greets it, or the close code. */
function connect(url: string, token: string, localAddress: string): Promise<{ ws: WebSocket; outcome: 'online' | number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url}/?modulename=index&token=${token}&fastchat_user=`, { localAddress });
    open.add(ws);
    let settled = false;
    const settle = (outcome: 'online' | number) => {
      if (!settled) resolve({ ws, outcome });
      settled = true;
    };
    // neither greeted nor closed in time: counted as neither
    setTimeout(() => settle(0), 15_000).unref();
    ws.on('error', () => {});
    ws.on('close', (code) => {
      open.delete(ws);
      figures.closes[code] = (figures.closes[code] ?? 0) + 1;
      settle(code);
    });
    ws.on('message', (raw) => {
      if (raw.toString().includes('"msgtype":"online"')) settle('online');
    });
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function storm(c: Storm): Promise<void> {
  const attempts = c.tokens.flatMap((t) => Array.from({ length: c.perToken }, () => t));
  const outcomes = await Promise.all(attempts.map((t) => connect(c.url, t, c.localAddress)));
  const held = outcomes.filter((o) => o.outcome === 'online').length;
  const refused = outcomes.filter((o) => o.outcome === 4029).length;
  send({ held, refused, other: outcomes.length - held - refused });
  // the refused ones keep knocking
  const mine = round;
  for (const [i, o] of outcomes.entries()) {
    if (o.outcome === 'online') continue;
    void (async () => {
      while (mine === round) {
        await pause(c.retryMs);
        if (mine !== round) break;
        figures.knocks += 1;
        const again = await connect(c.url, attempts[i]!, c.localAddress);
        if (again.outcome === 'online') {
          // a slot came free: keep it, as a client would
          break;
        }
        figures.knocksRefused += 1;
      }
    })();
  }
}

function flood(c: Flood): void {
  send({ flooding: c.tokens.length });
  const mine = round;
  const junk = ['{"c":"Message","a":"nope","data":{}}', 'not json', '{"c":"Message","a":"session_list","data":{}}', '{"c":"Message","a":"get_unread_messages","data":{}}'];
  for (const token of c.tokens) {
    void (async () => {
      while (mine === round) {
        figures.floodConnections += 1;
        const ws = new WebSocket(`${c.url}/?modulename=index&token=${token}&fastchat_user=`, { localAddress: c.localAddress });
        open.add(ws);
        let session = 0;
        const closed = new Promise<void>((resolve) => {
          ws.on('close', (code) => {
            open.delete(ws);
            figures.closes[code] = (figures.closes[code] ?? 0) + 1;
            resolve();
          });
        });
        ws.on('error', () => {});
        ws.on('message', (raw) => {
          const text = raw.toString();
          if (text.includes('"msgtype":"online"')) ws.send(JSON.stringify({ c: 'Message', a: 'add_session', data: { user_id: c.peer } }));
          if (text.includes('"msgtype":"add_session"')) session = Number((JSON.parse(text) as { data: { id: number } }).data.id);
        });
        // as fast as the socket takes them, until the service closes the connection
        const timer = setInterval(() => {
          if (ws.readyState !== WebSocket.OPEN) return;
          for (let i = 0; i < 10; i++) {
            figures.floodFrames += 1;
            ws.send(session && i % 2 ? JSON.stringify({ c: 'Message', a: 'send_message', data: { session_id: session, message: `刷屏${figures.floodFrames}` } }) : junk[i % junk.length]!);
          }
        }, 5);
        await closed;
        clearInterval(timer);
        await pause(20);
      }
    })();
  }
}

process.on('message', (m: Command) => {
  if (m.cmd === 'storm') void storm(m);
  else if (m.cmd === 'flood') flood(m);
  else if (m.cmd === 'stop') {
    round += 1;
    for (const ws of open) ws.terminate();
    send(figures);
  } else process.exit(0);
});
send({ ready: true });
