/*
 * Drives each route that handles a credential over one test server, with good and bad input, and
 * gathers every value sent or received in one list. The server is then closed, and its whole log
 * is searched for each entry. A value has to enter the list before the final loop, or a leak of it
 * would go unnoticed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TestSocket, startTestServer, type SessionAnswer } from './helpers.js';

test('no token, refresh token, password or reset code reaches the log', async () => {
  const t = await startTestServer();
  const secrets: string[] = [];
  try {
    const admin = await t.foundFamily();
    const member = await t.join(admin);
    secrets.push(
      admin.password,
      member.password,
      admin.token,
      admin.session.refresh_token,
      member.token,
    );

    const wrongPassword = 'Yanlis-Parola-42';
    secrets.push(wrongPassword);
    await t.call('POST', '/api/v1/auth/login', {
      body: { email: admin.email, password: wrongPassword },
    });
    const tooLong = `uzun-${'p'.repeat(200)}`;
    secrets.push(tooLong);
    await t.call('POST', '/api/v1/auth/login', { body: { email: admin.email, password: tooLong } });
    // The raw body lacks its closing brace, so JSON parsing fails with the password already in the
    // text. That covers parse errors which quote their input.
    await t.call('POST', '/api/v1/auth/login', {
      raw: `{"email":"${admin.email}","password":"${wrongPassword}"`,
    });

    const login = (
      await t.call('POST', '/api/v1/auth/login', {
        body: { email: admin.email, password: admin.password },
      })
    ).body as SessionAnswer;
    secrets.push(login.access_token, login.refresh_token);
    const rotated = (
      await t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: login.refresh_token } })
    ).body as SessionAnswer;
    secrets.push(rotated.access_token, rotated.refresh_token);
    // The login's refresh token was already exchanged for the rotated pair, so this second use
    // takes the reuse path, whose log lines are searched too.
    await t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: login.refresh_token } }); // reuse

    const reset = (await admin.call('POST', `/api/v1/family/members/${member.id}/password-reset`))
      .body as { code: string };
    const newPassword = 'Yeni-Parola-2025';
    secrets.push(reset.code, newPassword);
    await t.call('POST', '/api/v1/auth/reset-password', {
      body: { email: member.email, code: 'WRONG-CODE', new_password: newPassword },
    });
    await t.call('POST', '/api/v1/auth/reset-password', {
      body: { email: member.email, code: reset.code, new_password: newPassword },
    });

    const changed = 'Degisen-Parola-9';
    secrets.push(changed);
    await admin.call('POST', '/api/v1/auth/change-password', {
      body: { current_password: 'nope-nope', new_password: changed },
    });
    await admin.call('POST', '/api/v1/auth/change-password', {
      body: { current_password: admin.password, new_password: changed },
    });

    const socket = await TestSocket.ready(t.server.wsUrl, admin.token);
    socket.close();
    const refused = await TestSocket.open(t.server.wsUrl);
    // Sends a token over the socket instead of HTTP, then waits for the close, so that whatever
    // the ending logs is in the output.
    refused.send({ type: 'auth', token: rotated.access_token });
    await refused.closedWithin();

    await t.call('POST', '/api/v1/auth/logout', {
      body: { refresh_token: admin.session.refresh_token },
    });
  } finally {
    await t.close();
  }
  const output = t.log();
  // Without this check an empty log would pass the loop below. The 401 comes from the wrong
  // password logins above.
  assert.ok(output.includes('POST /api/v1/auth/login 401'), 'the log does record requests');
  for (const hidden of secrets) assert.ok(!output.includes(hidden), 'a secret appeared in the log');
});
