/*
 * Plays the phone's side of the WebSocket channel: signing in with a first message, hearing of
 * changes, pushing over the socket, and being closed with a code that tells why. The tests share
 * one server and a family of two, so those that end sessions or use up a user's sockets join a
 * member of their own. Tests that need other limits start a separate server and close it
 * themselves. An expected message is awaited by its type; where nothing should come, the test
 * first lets the server settle and then counts what has arrived.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import {
  TestSocket,
  iso,
  itemCreate,
  messageType,
  op,
  settle,
  startTestServer,
  uuid,
  type Member,
  type SessionAnswer,
  type TestServer,
  type WireOp,
} from './helpers.js';

/**
 * Makes a predicate for one message type, used both to wait for a message and to filter those that
 * have come.
 */
const isType = (type: string) => (message: unknown) => messageType(message) === type;

describe('realtime channel', () => {
  let t: TestServer;
  let admin: Member;
  let member: Member;
  let category: string;
  before(async () => {
    // Cut to 300 ms so that the test with a silent socket need not wait long. The other sockets
    // must send their auth within that time.
    t = await startTestServer({ realtime: { authTimeoutMs: 300 } });
    admin = await t.foundFamily('Ev', 'Ayşe');
    member = await t.join(admin, 'Mehmet');
    category = await admin.firstCategoryId();
  });
  after(() => t.close());

  test('after auth every socket of the family hears each committed push as "change"', async () => {
    // Both sockets are signed in before the push, as the change is announced to those connected at
    // that moment.
    const adminSocket = await TestSocket.ready(t.server.wsUrl, admin.token);
    const memberSocket = await TestSocket.ready(t.server.wsUrl, member.token);
    try {
      await member.push([itemCreate(category, 'Su', t.clock.now())]);
      // Read after the push and before anything else writes, so it is the number the push ended on
      // and the one the message must carry.
      const seq = (await admin.full()).seq;
      for (const socket of [adminSocket, memberSocket]) {
        assert.deepEqual(await socket.next(isType('change')), { type: 'change', seq });
      }
      // A push that changes nothing announces nothing.
      await member.push([op('item', 'update', uuid(), { level: 'low' }, t.clock.now())]);
      await settle();
      // The first change was already taken by next above, so a count of 0 means the rejected
      // update sent no second one.
      assert.equal(adminSocket.messages.filter(isType('change')).length, 0);
    } finally {
      adminSocket.close();
      memberSocket.close();
    }
  });

  test('items set to empty reach the other members as "items_finished", not the pusher', async () => {
    const milk = uuid();
    const bread = uuid();
    const soap = uuid();
    // Ten seconds back leaves room for the updates at at + 1 to be later than the creates and
    // still behind the server's clock.
    const at = t.clock.now() - 10_000;
    await admin.push([
      itemCreate(category, 'Süt', at, milk),
      itemCreate(category, 'Ekmek', at, bread),
      op(
        'item',
        'create',
        soap,
        { name: 'Sabun', category_id: category, level: 'empty', on_list: true },
        at,
      ),
    ]);
    const adminSocket = await TestSocket.ready(t.server.wsUrl, admin.token);
    const memberSocket = await TestSocket.ready(t.server.wsUrl, member.token);
    try {
      // Milk and bread go from having some to 'empty'. Soap was created 'empty', so setting it
      // again finishes nothing and it is missing from the notice, though its update is newer too.
      await member.push([
        op('item', 'update', milk, { level: 'empty', on_list: true }, at + 1),
        op('item', 'update', bread, { level: 'empty', on_list: true }, at + 1),
        op('item', 'update', soap, { level: 'empty' }, at + 1),
      ]);
      const notice = (await adminSocket.next(isType('notification'))) as Record<string, unknown>;
      assert.equal(notice.kind, 'items_finished');
      assert.deepEqual(notice.items, [
        { id: milk, name: 'Süt' },
        { id: bread, name: 'Ekmek' },
      ]);
      assert.deepEqual(notice.by, { id: member.id, display_name: 'Mehmet' });
      // The pusher's own change is awaited first: it shows that this socket did hear of the push,
      // so the missing notification is no matter of a dead connection.
      await memberSocket.next(isType('change'));
      await settle();
      assert.equal(memberSocket.messages.filter(isType('notification')).length, 0);
    } finally {
      adminSocket.close();
      memberSocket.close();
    }
  });

  test('refusals: no auth in time, a bad or expired token, any other first message are 4401', async () => {
    const silent = await TestSocket.open(t.server.wsUrl);
    // Nothing was sent on this socket, so only the 300 ms limit can end it; 2000 ms leaves slack
    // for a slow machine.
    assert.equal((await silent.closedWithin(2000)).code, 4401);

    for (const first of [
      { type: 'auth', token: 'x'.repeat(43) },
      { type: 'hello' },
      'not json',
      { type: 'auth' },
    ]) {
      const socket = await TestSocket.open(t.server.wsUrl);
      socket.send(first);
      assert.equal((await socket.closedWithin()).code, 4401, JSON.stringify(first));
    }

    // The token lives 60 seconds and the clock jumps 61. A server of its own keeps that jump away
    // from the members the other tests share.
    const short = await startTestServer({ accessTtlS: 60 });
    try {
      const someone = await short.foundFamily();
      short.clock.advance(61_000);
      const socket = await TestSocket.open(short.server.wsUrl);
      socket.send({ type: 'auth', token: someone.token });
      assert.equal((await socket.closedWithin()).code, 4401);
    } finally {
      await short.close();
    }
  });

  test('a phone that announces socket pushes pushes over its socket, as over HTTP', async () => {
    const pusher = await TestSocket.open(t.server.wsUrl);
    pusher.send({ type: 'auth', token: member.token, caps: ['delta1', 'push1'] });
    // Of the two abilities announced, the server names only push1 in its reply; the phone learns
    // from this that it may push here.
    assert.deepEqual(await pusher.next(isType('ready')), { type: 'ready', caps: ['push1'] });
    const listener = await TestSocket.ready(t.server.wsUrl, admin.token, ['delta1']);
    try {
      const create = itemCreate(category, 'Çay', t.clock.now());
      const body = { client_now: new Date(t.clock.now()).toISOString(), ops: [create] };
      pusher.send({ type: 'push', id: 'p1', body });
      // The id chosen by the phone comes back with the answer, so that it can match the two on a
      // socket that carries other messages as well.
      const answer = (await pusher.next(isType('push_answer'))) as {
        id: string;
        status: number;
        answer: { results: { op_id: string; status: string }[] };
      };
      assert.equal(answer.id, 'p1');
      assert.equal(answer.status, 200);
      assert.deepEqual(
        answer.answer.results.map((r) => [r.op_id, r.status]),
        [[create.op_id, 'applied']],
      );
      // The family hears it as from any push; the same operation over HTTP has the same verdict.
      const change = (await listener.next(isType('change'))) as { changes: unknown[] };
      // This listener announced delta1, so its change message holds the changed records themselves
      // and not just a sequence number.
      assert.equal(change.changes.length, 1);
      // Sent again by the other road, the operation is answered from its first verdict; the count
      // of one 'Çay' below shows it was not run twice.
      const again = await member.push([create]);
      assert.equal(again.results[0]?.status, 'applied');
      assert.equal((await admin.full()).items.filter((i) => i.name === 'Çay').length, 1);

      // A malformed batch is answered with the status HTTP would give.
      pusher.send({ type: 'push', id: 'p2', body: { ops: 'none' } });
      // The bad batch costs the phone an answer with status 400, not the connection: the reply
      // arrives on the same socket.
      const bad = (await pusher.next(isType('push_answer'))) as {
        id: string;
        status: number;
        answer: { error: { code: string } };
      };
      assert.deepEqual(
        [bad.id, bad.status, bad.answer.error.code],
        ['p2', 400, 'validation_error'],
      );
    } finally {
      pusher.close();
      listener.close();
    }
  });

  test('a push held on its socket is stamped by when it was written, not by when it came', async () => {
    const bread = uuid();
    await admin.push([itemCreate(category, 'Ekmek', t.clock.now() - 1_000, bread)]);
    const pusher = await TestSocket.open(t.server.wsUrl);
    // The phone's clock equals the server's at this point, and the auth message says so. That
    // gives the server a measure of the phone's clock that a later, delayed frame cannot spoil.
    const written = t.clock.now();
    pusher.send({
      type: 'auth',
      token: member.token,
      caps: ['delta1', 'push1'],
      client_now: iso(written),
    });
    await pusher.next(isType('ready'));
    // Uses the first operation's id as the id of the push and lets the caller set client_now, so
    // that a frame can claim to have been written earlier than it is sent.
    const pushOver = async (clientNowMs: number, ops: WireOp[]) => {
      pusher.send({ type: 'push', id: ops[0]?.op_id, body: { client_now: iso(clientNowMs), ops } });
      const reply = (await pusher.next(isType('push_answer'))) as {
        answer: { skew_ms: number; results: { fields: Record<string, string> }[] };
      };
      return reply.answer;
    };
    try {
      // The member's edit waits on a socket that lost its signal while the admin edits later.
      t.clock.advance(2_000);
      await admin.push([op('item', 'update', bread, { level: 'half' }, t.clock.now())]);
      t.clock.advance(1_000);
      const held = await pushOver(written, [
        op('item', 'update', bread, { level: 'low' }, written),
      ]);
      // The frame comes 3000 ms after it was written. Taken as clock skew, that would stamp the
      // edit at written + 3000 and beat the admin's at written + 2000. With a skew of 0 it keeps
      // its own time, written, and loses.
      assert.deepEqual([held.skew_ms, held.results[0]?.fields], [0, { level: 'overwritten' }]);
      const item = (await admin.full()).items.find((i) => i.id === bread);
      assert.equal(item?.level, 'half');

      // Further off than a socket can hold a frame: the phone's clock was set, and counts.
      const hourBehind = t.clock.now() - 3_600_000;
      // A whole hour is too much for a frame in waiting, so it counts as skew: 3,600,000 ms are
      // added and the edit is stamped with the present server time.
      const set = await pushOver(hourBehind, [
        op('item', 'update', bread, { on_list: true }, hourBehind),
      ]);
      assert.deepEqual([set.skew_ms, set.results[0]?.fields], [3_600_000, { on_list: 'applied' }]);
    } finally {
      pusher.close();
    }
  });

  test('a phone that does not announce socket pushes is not offered them', async () => {
    const socket = await TestSocket.open(t.server.wsUrl);
    try {
      socket.send({ type: 'auth', token: member.token, caps: ['delta1'] });
      // The comparison is strict, so the reply must have no caps key at all, not an empty list.
      assert.deepEqual(await socket.next(isType('ready')), { type: 'ready' });
    } finally {
      socket.close();
    }
  });

  test('a frame over 64 KiB closes the socket with 1009', async () => {
    const socket = await TestSocket.ready(t.server.wsUrl, admin.token);
    // The text alone is 65,537 bytes, one past the limit, as each character takes one byte. Code
    // 1009 is the WebSocket standard's "message too big".
    socket.send('x'.repeat(64 * 1024 + 1));
    assert.equal((await socket.closedWithin()).code, 1009);
  });

  test('removal from the family and ended sessions close with 4403; a password change says so', async () => {
    const leaving = await t.join(admin, 'Gidecek');
    const socket = await TestSocket.ready(t.server.wsUrl, leaving.token);
    assert.equal((await admin.call('DELETE', `/api/v1/family/members/${leaving.id}`)).status, 204);
    assert.deepEqual(await socket.closedWithin(), { code: 4403, reason: 'removed from family' });
    // The token is tried again on a new socket: it must get the same 4403 and reason, not the 4401
    // of an unknown token, so the phone can tell a removal from a bad sign-in.
    const retry = await TestSocket.open(t.server.wsUrl);
    retry.send({ type: 'auth', token: leaving.token });
    assert.deepEqual(await retry.closedWithin(), { code: 4403, reason: 'removed from family' });

    // Changing the password ends the user's other sessions, and their sockets.
    const phone = await t.join(admin, 'İki telefon');
    const second = await t.call('POST', '/api/v1/auth/login', {
      body: { email: phone.email, password: phone.password },
    });
    const otherToken = (second.body as { access_token: string }).access_token;
    // Two sessions of one user: here belongs to the one that changes the password and stays open,
    // there to the one that is ended.
    const here = await TestSocket.ready(t.server.wsUrl, phone.token);
    const there = await TestSocket.ready(t.server.wsUrl, otherToken);
    await phone.call('POST', '/api/v1/auth/change-password', {
      body: { current_password: phone.password, new_password: 'another-pass-1' },
    });
    assert.deepEqual(await there.closedWithin(), { code: 4403, reason: 'password_changed' });
    // Looked at only after the other socket has closed, when the server has already dealt with the
    // change.
    assert.equal(here.ws.readyState, WebSocket.OPEN);
    here.close();
    const again = await TestSocket.open(t.server.wsUrl);
    again.send({ type: 'auth', token: otherToken });
    assert.deepEqual(await again.closedWithin(), { code: 4403, reason: 'password_changed' });

    // The user's own sign-out is no password change.
    const leavingPhone = await t.call('POST', '/api/v1/auth/login', {
      body: { email: phone.email, password: 'another-pass-1' },
    });
    const { access_token, refresh_token } = leavingPhone.body as SessionAnswer;
    const signingOut = await TestSocket.ready(t.server.wsUrl, access_token);
    // Signing out takes the refresh token, yet it also closes the socket that was opened with the
    // access token of the same session.
    await t.call('POST', '/api/v1/auth/logout', { body: { refresh_token } });
    assert.deepEqual(await signingOut.closedWithin(), { code: 4403, reason: 'session ended' });
  });

  test('a sixth socket of one user parks the oldest with 4409', async () => {
    const user = await t.join(admin, 'Çok cihaz');
    const sockets: TestSocket[] = [];
    // Opened one after the other, each ready before the next, so the first is certainly the
    // oldest.
    for (let i = 0; i < 6; i++) sockets.push(await TestSocket.ready(t.server.wsUrl, user.token));
    try {
      assert.equal((await sockets[0]?.closedWithin())?.code, 4409);
      await settle();
      // Exactly one socket gives way: the settling time before this would bring to light any
      // further close.
      assert.ok(sockets.slice(1).every((s) => s.ws.readyState === WebSocket.OPEN));
    } finally {
      for (const s of sockets) s.close();
    }
  });

  test('more than the allowed reconnects a minute close with 4429 and the seconds to wait', async () => {
    const strict = await startTestServer({ realtime: { connectsPerMinute: 3 } });
    try {
      const user = await strict.foundFamily();
      for (let i = 0; i < 3; i++) (await TestSocket.ready(strict.server.wsUrl, user.token)).close();
      strict.clock.advance(15_000);
      const fourth = await TestSocket.open(strict.server.wsUrl);
      fourth.send({ type: 'auth', token: user.token });
      // Three connects used up the minute and 15 seconds of it have passed, so 60 - 15 = 45
      // remain. The number travels as text because a close reason is a string.
      assert.deepEqual(await fourth.closedWithin(), { code: 4429, reason: '45' });
      // Now 60 seconds after the first three, so they no longer count and the next connect is let
      // in.
      strict.clock.advance(45_000);
      (await TestSocket.ready(strict.server.wsUrl, user.token)).close();
    } finally {
      await strict.close();
    }
  });

  test('sockets that stop answering pings are dropped', async () => {
    const fast = await startTestServer({ realtime: { pingIntervalMs: 50 } });
    try {
      const user = await fast.foundFamily();
      // The ws client answers pings by itself; switched off, it looks to the server like a phone
      // that has gone.
      const mute = await TestSocket.open(fast.server.wsUrl, { autoPong: false });
      mute.send({ type: 'auth', token: user.token });
      await mute.next(isType('ready'));
      const lively = await TestSocket.ready(fast.server.wsUrl, user.token);
      // 1006 is never sent by a peer: the client reports it when a connection ends without a close
      // frame, as happens when the server cuts it.
      assert.equal((await mute.closedWithin(2000)).code, 1006);
      assert.equal(lively.ws.readyState, WebSocket.OPEN);
      lively.close();
    } finally {
      await fast.close();
    }
  });

  test('only /ws upgrades', async () => {
    // The same server under another path refuses the handshake, so opening fails before there is a
    // socket to close.
    await assert.rejects(TestSocket.open(t.server.wsUrl.replace('/ws', '/api/v1/ws')));
  });
});
