import type { RecordedRequest, Reply, ScriptedServer } from './scripted_server';

/**
 * A refresh endpoint that rotates like the family server: each use of the newest refresh
 * token issues access-N / refresh-N; the token just rotated, sent again before its successor
 * was used, gets that same successor pair (its answer was lost); any other old token is reuse.
 * `deliver` may replace the answer to the n-th call (from 1) to lose it.
 */
export function scriptRotation(
  server: ScriptedServer,
  options: {
    readonly first?: number;
    readonly deliver?: (call: number, answer: Reply) => Reply | Promise<Reply>;
  } = {},
): { readonly sent: () => unknown[]; readonly reused: () => number } {
  let newest = options.first ?? 0;
  let calls = 0;
  let reused = 0;
  const pair = (n: number): Reply => ({
    json: { access_token: `access-${n}`, refresh_token: `refresh-${n}`, expires_in: 900 },
  });
  server.on('POST', '/api/v1/auth/refresh', (request: RecordedRequest) => {
    calls++;
    const token = (request.body as { refresh_token?: unknown } | undefined)?.refresh_token;
    let answer: Reply;
    if (token === `refresh-${newest}`) {
      newest++;
      answer = pair(newest);
    } else if (token === `refresh-${newest - 1}`) {
      // Its successor is the newest token, so that was never used: sending it rotates.
      answer = pair(newest);
    } else {
      reused++;
      answer = { status: 401, json: { error: { code: 'refresh_token_reused' } } };
    }
    return options.deliver?.(calls, answer) ?? answer;
  });
  return {
    sent: () =>
      server
        .requestsTo('/api/v1/auth/refresh')
        .map((r) => (r.body as { refresh_token?: unknown }).refresh_token),
    reused: () => reused,
  };
}
