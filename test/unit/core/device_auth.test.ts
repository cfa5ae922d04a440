import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { SAMPLE_PAIR_CODE } from '../../../dev/agent/sample_store';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server';
import {
  AgentDevicePairApi,
  DeviceAuth,
  DevicePairException,
  type DevicePairPrompt,
  deviceHeaders,
  isDeviceUnknownBody,
} from '../../../src/core/device_auth';
import { _resetDeviceIdForTest, loadDeviceId } from '../../../src/core/device_id';
import { SecureStore } from '../../../src/platform/prefs';
import { answer, FakeHost } from '../../support/fake_host';
import {
  installMemoryPrefs,
  type MemoryPrefsBackend,
  type MemorySecureBackend,
} from '../../support/memory_prefs';

let prefs: MemoryPrefsBackend;
let secure: MemorySecureBackend;
let prompts: DevicePairPrompt[];

beforeEach(() => {
  ({ prefs, secure } = installMemoryPrefs());
  DeviceAuth._resetForTest();
  prompts = [];
  DeviceAuth.i.prompts.listen((p) => prompts.push(p));
});

const pref = (key: string) => prefs.raw.get(key);
const storedToken = () => SecureStore.instance().get('device_token');
const health = (mode: unknown, caps: unknown = ['device_pair']) => ({
  capabilities: caps,
  device_auth_mode: mode,
});
const unknownBody = { error: 'device_unknown' };

describe('stored token', () => {
  test('load reads the protected token and its store', async () => {
    await SecureStore.instance().set('device_token', 'tok-1');
    prefs.raw.set('device_token_store', JSON.stringify('S1'));
    await DeviceAuth.i.load();
    expect([DeviceAuth.i.token, DeviceAuth.i.tokenStore]).toEqual(['tok-1', 'S1']);
  });

  test('a token left in the plain preferences moves to the protected store', async () => {
    prefs.raw.set('device_token', JSON.stringify('old-tok'));
    await DeviceAuth.i.load();
    expect(DeviceAuth.i.token).toBe('old-tok');
    expect(await storedToken()).toBe('old-tok');
    expect(pref('device_token')).toBeUndefined();
  });

  test('a failed move keeps the plain copy, and a later clear removes it', async () => {
    prefs.raw.set('device_token', JSON.stringify('old-tok'));
    secure.failWrites = true;
    await DeviceAuth.i.load();
    expect(DeviceAuth.i.token).toBe('old-tok');
    expect(pref('device_token')).toBe(JSON.stringify('old-tok'));
    secure.failWrites = false;
    await DeviceAuth.i.clear();
    DeviceAuth._resetForTest();
    await DeviceAuth.i.load();
    expect(DeviceAuth.i.token).toBe('');
  });

  test('save trims, records the store and forgets that store was skipped', async () => {
    prefs.raw.set('device_pair_skip_S1', 'true');
    await DeviceAuth.i.bindStore(' S1 ');
    await DeviceAuth.i.save('  tok-9  ');
    expect([DeviceAuth.i.token, DeviceAuth.i.tokenStore]).toEqual(['tok-9', 'S1']);
    expect(await storedToken()).toBe('tok-9');
    expect(pref('device_token_store')).toBe(JSON.stringify('S1'));
    expect(pref('device_pair_skip_S1')).toBeUndefined();
    // The token never lands in the plain preferences.
    expect([...prefs.raw.values()].join()).not.toContain('tok-9');
  });

  test('storage failures never reach the caller; memory wins', async () => {
    prefs.failWrites = true;
    secure.failWrites = true;
    await DeviceAuth.i.save('tok-x', { storeCode: 'S2' });
    expect(DeviceAuth.i.headers).toEqual({ 'X-Device-Token': 'tok-x' });
    await DeviceAuth.i.bindStore('S2');
    await DeviceAuth.i.rememberSkip();
    expect(DeviceAuth.i.skipped).toBe(true);
    await DeviceAuth.i.clear();
    expect(DeviceAuth.i.headers).toEqual({});
  });
});

describe('bindStore', () => {
  async function saved(token: string, store: string): Promise<void> {
    await SecureStore.instance().set('device_token', token);
    if (store !== '') prefs.raw.set('device_token_store', JSON.stringify(store));
    await DeviceAuth.i.load();
  }

  test('a token without a store is claimed by the bound store', async () => {
    await saved('tok-1', '');
    await DeviceAuth.i.bindStore('S1');
    expect([DeviceAuth.i.token, DeviceAuth.i.tokenStore]).toEqual(['tok-1', 'S1']);
    expect(await storedToken()).toBe('tok-1');
    expect(pref('device_token_store')).toBe(JSON.stringify('S1'));
  });

  test("another store's token is cleared", async () => {
    await saved('tok-1', 'S1');
    await DeviceAuth.i.bindStore('S2');
    expect(DeviceAuth.i.token).toBe('');
    expect(await storedToken()).toBeNull();
    expect(pref('device_token_store')).toBeUndefined();
  });

  test('an empty store code keeps the token as it is', async () => {
    await saved('tok-1', 'S1');
    await DeviceAuth.i.bindStore('  ');
    expect([DeviceAuth.i.token, DeviceAuth.i.currentStore]).toEqual(['tok-1', '']);
  });

  test('binding the same store again keeps prompted and skipped; a new store resets them', async () => {
    prefs.raw.set('device_pair_skip_S1', 'true');
    await DeviceAuth.i.bindStore('S1');
    DeviceAuth.i.noteHealth(health('enforce'));
    expect([DeviceAuth.i.prompted, DeviceAuth.i.skipped]).toEqual([true, true]);
    await DeviceAuth.i.bindStore('S1');
    expect([DeviceAuth.i.prompted, DeviceAuth.i.skipped]).toEqual([true, true]);
    await DeviceAuth.i.bindStore('S2');
    expect([DeviceAuth.i.prompted, DeviceAuth.i.skipped]).toEqual([false, false]);
  });

  test('rememberSkip is saved for the current store only', async () => {
    await DeviceAuth.i.rememberSkip();
    expect(DeviceAuth.i.skipped).toBe(false);
    await DeviceAuth.i.bindStore('S3');
    await DeviceAuth.i.rememberSkip();
    expect(pref('device_pair_skip_S3')).toBe('true');
    DeviceAuth._resetForTest();
    await DeviceAuth.i.bindStore('S3');
    expect(DeviceAuth.i.skipped).toBe(true);
  });
});

describe('noteHealth', () => {
  test.each([
    { name: 'enforce', reply: health('enforce'), mode: 'enforce', active: true, prompt: true },
    { name: 'enforce_all', reply: health('enforce_all'), mode: 'enforce_all', active: true, prompt: true },
    { name: 'warn', reply: health('warn'), mode: 'warn', active: true, prompt: true },
    { name: 'off', reply: health('off'), mode: 'off', active: false, prompt: false },
    { name: 'an unknown mode reads off', reply: health('strict'), mode: 'off', active: false, prompt: false },
    {
      name: 'a mode in capitals reads off',
      reply: health('ENFORCE'),
      mode: 'off',
      active: false,
      prompt: false,
    },
    {
      name: 'no mode reads off',
      reply: { capabilities: ['device_pair'] },
      mode: 'off',
      active: false,
      prompt: false,
    },
    {
      name: 'without "device_pair"',
      reply: health('enforce', ['tablet_pay']),
      mode: 'enforce',
      active: false,
      prompt: false,
    },
    {
      name: 'capabilities not a list',
      reply: health('enforce', 'device_pair'),
      mode: 'enforce',
      active: false,
      prompt: false,
    },
    { name: 'a reply that is no object', reply: 'ok', mode: 'off', active: false, prompt: false },
  ])('$name', async ({ reply, mode, active, prompt }) => {
    await DeviceAuth.i.bindStore('S1');
    DeviceAuth.i.noteHealth(reply);
    expect([DeviceAuth.i.authMode, DeviceAuth.i.active]).toEqual([mode, active]);
    expect(prompts.map((p) => [p.reason, p.serial])).toEqual(prompt ? [['start', 1]] : []);
  });

  test('a skipped store gets no start prompt in "warn", but does in "enforce"', async () => {
    prefs.raw.set('device_pair_skip_S1', 'true');
    await DeviceAuth.i.bindStore('S1');
    DeviceAuth.i.noteHealth(health('warn'));
    expect(prompts).toEqual([]);
    DeviceAuth.i.noteHealth(health('enforce'));
    expect(prompts.map((p) => p.reason)).toEqual(['start']);
  });

  test('one start prompt per store; none with a token or while the flow is open', async () => {
    await DeviceAuth.i.bindStore('S1');
    DeviceAuth.i.noteHealth(health('enforce'));
    DeviceAuth.i.noteHealth(health('enforce'));
    expect(prompts).toHaveLength(1);

    await DeviceAuth.i.bindStore('S2');
    DeviceAuth.i.flowOpen = true;
    DeviceAuth.i.noteHealth(health('enforce'));
    expect(prompts).toHaveLength(1);
    DeviceAuth.i.flowOpen = false;

    await DeviceAuth.i.save('tok');
    DeviceAuth.i.noteHealth(health('enforce'));
    expect(prompts).toHaveLength(1);

    await DeviceAuth.i.clear();
    DeviceAuth.i.noteHealth(health('enforce'));
    expect(prompts.map((p) => [p.reason, p.serial])).toEqual([
      ['start', 1],
      ['start', 2],
    ]);
  });

  test('prompts reach only the listeners of the moment, and a failing listener stops no other', () => {
    const late: DevicePairPrompt[] = [];
    DeviceAuth.i.noteHttpError(401, unknownBody, 0);
    const stop = DeviceAuth.i.prompts.listen(() => {
      throw new Error('listener broke');
    });
    DeviceAuth.i.prompts.listen((p) => late.push(p));
    DeviceAuth.i.noteHttpError(401, unknownBody, 40_000);
    stop();
    expect(prompts.map((p) => p.serial)).toEqual([1, 2]);
    expect(late.map((p) => p.serial)).toEqual([2]);
  });
});

describe('noteHttpError', () => {
  test.each([
    ['a JSON "device_unknown"', 401, unknownBody, true],
    ['a text that contains it', 401, 'Unauthorized: device_unknown (revoked)', true],
    ['another error word', 401, { error: 'pair_token_invalid' }, false],
    ['"device_unknown" in "detail" only', 401, { detail: 'device_unknown' }, false],
    ['another status', 403, unknownBody, false],
    ['no reply', null, null, false],
  ])('%s', async (_name, status, body, refused) => {
    await DeviceAuth.i.save('tok', { storeCode: 'S1' });
    expect(DeviceAuth.i.noteHttpError(status, body, 0)).toBe(refused);
    expect(DeviceAuth.i.token).toBe(refused ? '' : 'tok');
    expect(prompts.map((p) => p.reason)).toEqual(refused ? ['unknown'] : []);
    await vi.waitFor(async () => expect(await storedToken()).toBe(refused ? null : 'tok'));
  });

  test('"unknown" prompts at most once every 30 s', () => {
    for (const at of [0, 10_000, 29_999, 31_000, 40_000, 61_000])
      DeviceAuth.i.noteHttpError(401, unknownBody, at);
    expect(prompts.map((p) => p.serial)).toEqual([1, 2, 3]);
    expect(DeviceAuth.i.lastUnknownAt).toBe(61_000);
  });

  test('while the flow is open the token still goes, but no prompt is raised', async () => {
    await DeviceAuth.i.save('tok', { storeCode: 'S1' });
    DeviceAuth.i.flowOpen = true;
    expect(DeviceAuth.i.noteHttpError(401, unknownBody, 0)).toBe(true);
    expect(DeviceAuth.i.token).toBe('');
    expect(prompts).toEqual([]);
  });

  test('isDeviceUnknownBody', () => {
    expect(isDeviceUnknownBody({ error: 'device_unknown' })).toBe(true);
    expect(isDeviceUnknownBody('x device_unknown y')).toBe(true);
    expect(isDeviceUnknownBody({ error: ['device_unknown'] })).toBe(false);
    expect(isDeviceUnknownBody(['device_unknown'])).toBe(false);
    expect(isDeviceUnknownBody(null)).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// The pairing client against the agent double

describe('deviceHeaders', () => {
  let host: FakeHost;

  beforeEach(() => {
    host = FakeHost.install();
  });
  afterEach(() => {
    host.uninstall();
    _resetDeviceIdForTest();
  });

  async function identity(osInfo: unknown): Promise<void> {
    host.on('platform', 'androidId', answer.value('dev-1')).on('installer', 'osInfo', answer.value(osInfo));
    await loadDeviceId();
  }

  test('token first, then id, OS and model, in that order', async () => {
    await identity({ release: '14', sdk: 34, model: 'SM-X200' });
    await DeviceAuth.i.save('tok-1', { storeCode: 'S1' });
    const headers = deviceHeaders();
    expect(Object.entries(headers)).toEqual([
      ['X-Device-Token', 'tok-1'],
      ['X-Device-Id', 'dev-1'],
      ['X-Device-Os', 'Android 14 (API 34)'],
      ['X-Device-Model', 'SM-X200'],
    ]);
  });

  test('empty values are left out, and without a token there is no token header', async () => {
    await identity(null);
    expect(deviceHeaders()).toEqual({ 'X-Device-Id': 'dev-1' });
    _resetDeviceIdForTest();
    expect(deviceHeaders()).toEqual({});
  });

  test('each call builds a new map that follows the token', async () => {
    await identity({ release: '14' });
    const before = deviceHeaders();
    before['X-Device-Token'] = 'forged';
    expect(deviceHeaders()).not.toHaveProperty('X-Device-Token');
    await DeviceAuth.i.save('tok-2');
    expect(deviceHeaders()['X-Device-Token']).toBe('tok-2');
    await DeviceAuth.i.clear();
    expect(deviceHeaders()).not.toHaveProperty('X-Device-Token');
  });
});

describe('AgentDevicePairApi', () => {
  let agent: AgentDouble;
  let host: FakeHost;

  beforeAll(async () => {
    agent = await startAgentDouble({ httpPort: 0, udpPort: null, approveAfterMs: null });
  });
  afterAll(async () => {
    await agent.close();
  });
  beforeEach(async () => {
    agent.clearScripts();
    agent.clearLog();
    host = FakeHost.install();
    host
      .on('platform', 'androidId', answer.value('dev-7'))
      .on('installer', 'osInfo', answer.value({ release: '14', sdk: 34, model: 'SM-X200' }));
    await loadDeviceId();
  });
  afterEach(() => {
    host.uninstall();
    _resetDeviceIdForTest();
  });

  const pairApi = () => new AgentDevicePairApi(agent.baseUrl);

  async function pairError(run: Promise<unknown>): Promise<DevicePairException> {
    const e = await run.then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(DevicePairException);
    return e as DevicePairException;
  }

  test('a whole registration: request, status, confirm', async () => {
    await DeviceAuth.i.save('old-token', { storeCode: 'DEMO01' });
    const api = pairApi();
    const reply = await api.request('dev-7', 'SM-X200', '테이블 3');
    const reqId = String(reply.req_id);
    expect(reply.state).toBe('pending');

    const sent = agent.requests.find((r) => r.path === '/pair/request')!;
    expect(Object.keys(sent.json as object)).toEqual(['device_id', 'kind', 'name', 'model']);
    expect(sent.json).toEqual({ device_id: 'dev-7', kind: 'kelvo', name: '테이블 3', model: 'SM-X200' });
    expect(sent.headers).toMatchObject({
      'x-device-token': 'old-token',
      'x-device-id': 'dev-7',
      'x-device-os': 'Android 14 (API 34)',
      'x-device-model': 'SM-X200',
    });
    expect(sent.headers).not.toHaveProperty('x-pair-token');

    expect(await api.status(reqId)).toBe('pending');
    expect((await pairError(api.confirm(reqId, SAMPLE_PAIR_CODE))).errorCode).toBe('not_approved');
    agent.tablet.approvePairing(reqId);
    expect(await api.status(reqId)).toBe('approved');
    expect(agent.requests.find((r) => r.path === '/pair/status')!.query).toEqual({ req: reqId });

    const token = await api.confirm(reqId, SAMPLE_PAIR_CODE);
    expect(agent.tablet.deviceTokens.get(token)).toBe('dev-7');
    const confirm = agent.requests.find((r) => r.path === '/pair/confirm')!;
    expect(Object.keys(confirm.json as object)).toEqual(['req_id', 'code']);
  });

  test('wrong codes count down, then the request ends', async () => {
    const api = pairApi();
    const reqId = String((await api.request('dev-7', 'M', 'T')).req_id);
    agent.tablet.approvePairing(reqId);
    const wrong = (SAMPLE_PAIR_CODE as string) === '0000' ? '1111' : '0000';
    const first = await pairError(api.confirm(reqId, wrong));
    const second = await pairError(api.confirm(reqId, wrong));
    const third = await pairError(api.confirm(reqId, wrong));
    expect([first, second, third].map((e) => [e.errorCode, e.triesLeft])).toEqual([
      ['wrong_code', 2],
      ['wrong_code', 1],
      ['too_many_tries', 0],
    ]);
    expect(first.toString()).toBe('DevicePairException(wrong_code, left=2)');
    expect(await api.status(reqId)).toBe('expired');
    expect((await pairError(api.confirm(reqId, SAMPLE_PAIR_CODE))).errorCode).toBe('expired');
  });

  test('an unknown request reads as expired', async () => {
    expect(await pairApi().status('pr-none')).toBe('expired');
    expect((await pairError(pairApi().confirm('pr-none', SAMPLE_PAIR_CODE))).errorCode).toBe('expired');
  });

  test.each([
    {
      name: 'status 429',
      step: { status: 429, body: { error: 'slow_down' } },
      code: 'rate_limited',
      left: 0,
    },
    {
      name: 'status 404',
      step: { status: 404, body: { detail: 'not found' } },
      code: 'unsupported',
      left: 0,
    },
    { name: '500 without JSON', step: { status: 500, body: 'Internal error' }, code: 'http_500', left: 0 },
    {
      name: 'a JSON reply without "error"',
      step: { status: 400, body: { detail: 'x' } },
      code: 'http_400',
      left: 0,
    },
    {
      name: 'an agent code with tries as text',
      step: { status: 403, body: { error: 'wrong_code', left: '2' } },
      code: 'wrong_code',
      left: 2,
    },
    { name: 'a dropped connection', step: { drop: true }, code: 'unreachable', left: 0 },
  ])('request failure: $name', async ({ step, code, left }) => {
    agent.script('POST', '/pair/request', step);
    const e = await pairError(pairApi().request('dev-7', 'M', 'T'));
    expect([e.errorCode, e.triesLeft]).toEqual([code, left]);
  });

  test('nobody listening at the address: unreachable', async () => {
    const closed = await startAgentDouble({ udpPort: null });
    const base = closed.baseUrl;
    await closed.close();
    const e = await pairError(new AgentDevicePairApi(base).status('pr-1'));
    expect(e.errorCode).toBe('unreachable');
  });

  test.each([
    ['no token', { ok: true }],
    ['an empty token', { token: '' }],
    ['a blank token', { token: '  ' }],
  ])('confirm answered 200 with %s: no_token', async (_name, body) => {
    agent.script('POST', '/pair/confirm', { body });
    const e = await pairError(pairApi().confirm('pr-1', '1234'));
    expect([e.errorCode, e.triesLeft]).toEqual(['no_token', 0]);
  });

  test('status without "state" reads expired; a reply that is no object is an error of its own', async () => {
    agent.script(
      'GET',
      '/pair/status',
      { body: { req_id: 'x' } },
      { body: 'approved', contentType: 'text/plain' },
    );
    expect(await pairApi().status('x')).toBe('expired');
    await expect(pairApi().status('x')).rejects.toBeInstanceOf(TypeError);
  });

  test('a "device_unknown" answer to a pairing call leaves the token alone (no request hooks)', async () => {
    await DeviceAuth.i.save('tok', { storeCode: 'DEMO01' });
    agent.script('GET', '/pair/status', { status: 401, body: unknownBody });
    const e = await pairError(pairApi().status('pr-1'));
    expect(e.errorCode).toBe('device_unknown');
    expect(DeviceAuth.i.token).toBe('tok');
    expect(prompts).toEqual([]);
  });
});
