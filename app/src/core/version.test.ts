/*
 * Covers version comparison, the parsing of a version policy and the provider that fetches it. The
 * provider tests send real HTTP requests to a scripted local server, while the three-second limit
 * runs on fake timers. Network waits therefore use real time, and the limit passes when a test
 * advances it.
 */
import { FakeTimers, flush } from '../../test/fake_timers';
import { nodeFetch } from '../../test/node_fetch';
import { ScriptedServer } from '../../test/scripted_server';
import { apiBaseUrlProvider, apiClientIoProvider, appVersionProvider } from './api/api_providers';
import { Container, overrideWithValue } from './providers';
import {
  compareVersions,
  VersionPolicy,
  versionCheckTimersProvider,
  versionPolicyProvider,
} from './version';

describe('compareVersions', () => {
  // Pieces compare as numbers, so 1.10 is newer than 1.9. The shorter version is padded with
  // zeros: 1.2 equals 1.2.0, while 1.0.0 is older than 1.0.0.1. A piece such as "x" counts as 0.
  test.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.2.3+45', '1.2.3', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['', '0', 0],
    [' 2.0.0 ', '2.0.0', 0],
    ['1.x.3', '1.0.3', 0],
    ['1.0.0', '1.0.0.1', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('VersionPolicy', () => {
  test.each([
    ['1.2.0', '1.2', false],
    ['1.2.0', '1.10.0', true],
    ['1.9.9', '1.10.0', true],
  ])('installed %s with minimum %s: update required %s', (current, min, required) => {
    expect(new VersionPolicy('9.0.0', min, null).updateRequired(current)).toBe(required);
  });

  test('installed 2.0.0+5 with latest 2.0.0 has no update available', () => {
    expect(new VersionPolicy('2.0.0', '1.0.0', null).updateAvailable('2.0.0+5')).toBe(false);
    expect(new VersionPolicy('2.0.1', '1.0.0', null).updateAvailable('2.0.0+5')).toBe(true);
  });

  test.each([
    [{ latest: '1.0.0' }],
    [{ latest: 1, min_supported: '1.0.0' }],
    [{ latest: '1.0.0', min_supported: '1.0.0', apk_url: 5 }],
  ])('fromJson refuses %j', (json) => {
    // The first two rows fail in `requireString`, the third in the separate check of `apk_url`,
    // which may be absent or null but not a number.
    expect(() => VersionPolicy.fromJson(json)).toThrow();
  });

  test('fromJson keeps an empty download link, which is not a missing one', () => {
    expect(VersionPolicy.fromJson({ latest: '2', min_supported: '1', apk_url: '' }).apkUrl).toBe(
      '',
    );
    expect(VersionPolicy.fromJson({ latest: '2', min_supported: '1' }).apkUrl).toBeNull();
  });
});

describe('versionPolicyProvider', () => {
  let server: ScriptedServer;

  beforeEach(async () => {
    server = await ScriptedServer.start();
  });

  afterEach(() => server.close());

  function setUp() {
    // The client gets its own fake timers, apart from the returned ones, so advancing the limit in
    // a test does not also move the client's timers.
    const timers = new FakeTimers();
    const container = new Container({
      overrides: [
        overrideWithValue(apiBaseUrlProvider, server.baseUrl),
        overrideWithValue(appVersionProvider, '1.0.0'),
        overrideWithValue(apiClientIoProvider, { timers: new FakeTimers(), fetch: nodeFetch }),
        overrideWithValue(versionCheckTimersProvider, timers),
      ],
    });
    const settled = async () => {
      // Polls in real time because the reply crosses a real socket. After 100 rounds of 5 ms it
      // gives up and returns the loading state, so a stuck check fails the assertion instead of
      // hanging.
      for (let i = 0; i < 100 && container.read(versionPolicyProvider).kind === 'loading'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return container.read(versionPolicyProvider);
    };
    return { container, timers, settled };
  }

  test('reads the policy without an access token', async () => {
    server.on('GET', '/version', {
      json: { latest: '1.4.0', min_supported: '1.2', apk_url: null },
    });
    const { settled } = setUp();
    expect(await settled()).toEqual({
      kind: 'data',
      value: new VersionPolicy('1.4.0', '1.2', null),
    });
    expect(server.requestsTo('/version')[0]?.headers.authorization).toBeUndefined();
    expect(server.requestsTo('/version')[0]?.headers['x-app-version']).toBe('1.0.0');
  });

  // Failed requests and malformed policies take different paths to null. The rejection handler
  // beside `fromJson` does not see what `fromJson` throws; the later `answer.catch` does. Either
  // way the state is data, not an error.
  test.each<[string, Parameters<ScriptedServer['on']>[2]]>([
    ['an error status', { status: 503 }],
    ['a dropped connection', { drop: true }],
    ['an empty answer', { text: '' }],
    ['an answer that is not an object', { json: ['1.0.0'] }],
    ['a policy without its minimum', { json: { latest: '1.0.0' } }],
  ])('%s gives no policy', async (_name, reply) => {
    server.on('GET', '/version', reply);
    const { settled } = setUp();
    expect(await settled()).toEqual({ kind: 'data', value: null });
  });

  test('an answer after three seconds is ignored until the check runs again', async () => {
    let answer: () => void = () => undefined;
    // The promise executor runs at once, so `answer` is already the real resolver when the handler
    // starts waiting.
    const late = new Promise<void>((resolve) => (answer = resolve));
    server.on('GET', '/version', async () => {
      await late;
      return { json: { latest: '9.0.0', min_supported: '9.0.0' } };
    });
    const { container, timers, settled } = setUp();
    expect(container.read(versionPolicyProvider).kind).toBe('loading');
    await timers.advance(2_999);
    expect(container.read(versionPolicyProvider).kind).toBe('loading');
    await timers.advance(1);
    expect(container.read(versionPolicyProvider)).toEqual({ kind: 'data', value: null });
    answer();
    await flush();
    // Gives the late reply real time to arrive. The race is already settled with null, so the
    // reply must not change the state.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(container.read(versionPolicyProvider)).toEqual({ kind: 'data', value: null });

    // The gate stays open from here, so the second request is answered straight away. The new
    // limit cannot expire because nobody advances the timers again.
    container.invalidate(versionPolicyProvider);
    expect(container.read(versionPolicyProvider).kind).toBe('loading');
    const policy = await settled();
    expect(policy.kind === 'data' && policy.value?.updateRequired('1.0.0')).toBe(true);
  });
});
