// The bench's push service in a process of its own (so its decrypting does not share the
// sender's thread): answers the parent's messages over IPC.
import { PushReceiver } from '../server/test/push-receiver.ts';

const receiver = await new PushReceiver({ keep: false }).start();
process.on('message', (m: { type: string; n?: number }) => {
  if (m.type === 'subscribe') process.send!({ type: 'subscriptions', list: Array.from({ length: m.n ?? 1 }, () => receiver.subscribe()) });
  if (m.type === 'count') process.send!({ type: 'count', accepted: receiver.accepted, rejected: receiver.rejected.length });
  if (m.type === 'close') void receiver.close().then(() => process.exit(0));
});
process.send!({ type: 'ready', url: receiver.url });
