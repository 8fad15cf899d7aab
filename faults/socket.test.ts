/*
 * Sends generated frames, some of them cut short, over one user's chat connection, then looks at
 * what came back and at what a bystander received. The frames are drawn after a real session
 * exists, so valid ids are mixed with hostile values. An ordinary request sent last marks the
 * point where the frames have been handled. Finally a real message is sent through the same
 * connection to show that it still works.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { REFUSALS } from '../server/src/domain/refusals.ts';
import { startTestService, type TestService } from '../server/test/helpers.ts';
import { ChatClient } from '../server/test/chat-client.ts';
import { figures, pick } from './profile.ts';

// The chat socket under hostile frames from a signed-in user: every frame is answered (or skipped)
// without an internal failure, nobody else hears of it, and the socket serves normally afterwards.
// (Bad tokens, oversized frames, floods and connection caps have their own tests in the chat suite.)

const FRAMES = pick(600, 6000);
/**
 * Printed with the figures, so FAULTS_SEED can make the generator draw the same values again. The
 * default is the clock reduced to below 2 ** 31.
 */
const SEED = Number(process.env.FAULTS_SEED ?? Date.now() % 2 ** 31);

const hostileValue = fc.oneof(
  fc.constantFrom('', '0', '-1', 'NaN', 'Infinity', '1e309', '9'.repeat(300), 'a\u0000b', '\ud800', '1||user', '||user', 'x||user', '__proto__', null, true, [], {}),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.integer(),
  fc.double(),
  fc.jsonValue({ maxDepth: 4 }),
);

/**
 * Mixes valid ids with hostile values so that some frames get past the first checks and reach
 * deeper code. Each data field may be missing, and names such as 'constructor' and 'toString'
 * exist on every plain object, so a careless lookup by action name would find them.
 */
const frameArb = (peer: number, session: number) =>
  fc.record({
    c: fc.constantFrom('Message', 'message', '', 'Other'),
    a: fc.constantFrom('add_session', 'chat_record', 'send_message', 'session_list', 'get_unread_messages', 'constructor', '__proto__', 'toString', 'nope'),
    data: fc.oneof(
      fc.record(
        {
          user_id: fc.oneof(fc.constant(`${peer}||user`), hostileValue),
          session_id: fc.oneof(fc.constant(session), fc.constant(String(session)), hostileValue),
          message: fc.oneof(fc.string({ maxLength: 40 }), hostileValue),
          page: fc.oneof(fc.constant(1), hostileValue),
        },
        { requiredKeys: [] },
      ),
      hostileValue,
    ),
  });

describe('chat socket abuse', () => {
  let svc: TestService;
  let tries = 0;
  const failures: string[] = [];

  beforeAll(async () => {
    // Limits this high keep flood control from cutting off the sender, which sends up to 6000
    // frames without pausing.
    svc = await startTestService({ chat: true, settings: { chatFloodRate: 100_000, chatFloodBurst: 100_000 } });
  });
  afterAll(async () => {
    figures('socket', tries, failures.length, `seed=${SEED}`);
    await svc?.close();
  });

  it('answers hostile frames without an internal failure, and serves normally afterwards', async () => {
    const a = await svc.newUser();
    const b = await svc.newUser();
    const third = await svc.newUser();
    const ca = await ChatClient.open(svc.chatUrl, a.token);
    // A third user outside the session, who should receive no message whatever the frames contain.
    const witness = await ChatClient.open(svc.chatUrl, third.token);
    const { id: session } = await ca.ask('add_session', { user_id: `${b.id}||user` });
    const frames = fc.sample(frameArb(b.id, session), { numRuns: FRAMES, seed: SEED });
    for (const f of frames) {
      tries += 1;
      // About one frame in twenty loses its last three characters, and with them the closing
      // brace, so it cannot be parsed as JSON.
      ca.ws.send(Math.random() < 0.05 ? JSON.stringify(f).slice(0, -3) : JSON.stringify(f));
    }
    // the socket answers in order: once this comes back every frame before it has been handled
    await ca.ask('session_list', {}, 'message_list');
    // The ordered reply covers only the sender's connection; the pause gives stray messages time
    // to reach the witness.
    await new Promise((r) => setTimeout(r, 500));
    // Other refusals are proper answers to bad frames; only the internal one counts as a failure.
    for (const e of ca.frames.filter((x) => x.msgtype === 'error')) {
      if (e.data?.msg === REFUSALS['common/internal']) failures.push(`internal failure on ${e.data.action}`);
    }
    expect(ca.ws.readyState).toBe(WebSocket.OPEN);
    expect(witness.frames.filter((x) => x.msgtype === 'new_message')).toEqual([]);

    // The other party connects only now, so the hostile frames were sent while they were offline.
    const cb = await ChatClient.open(svc.chatUrl, b.token);
    ca.send('send_message', { message: '还在吗', session_id: session });
    expect((await cb.next('new_message')).data).toMatchObject({ id: session });
    for (const s of [ca, cb, witness]) s.close();
    // Shows at most twenty failures to keep the report short; the figures still give the full
    // count.
    expect(failures.slice(0, 20)).toEqual([]);
  });
});
