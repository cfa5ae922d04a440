import { describe, expect, it } from 'vitest';
import { AgentApiException } from '../../../../src/core/api_client';
import {
  type AdminEntryOutcome,
  type OpenAnswer,
  pinReplyToken,
  readOpenAnswer,
  runAdminEntryChecks,
} from '../../../../src/screens/admin/admin_entry_model';

interface Script {
  secure: boolean;
  capable: boolean;
  /** The PIN policy at each ask, in order. */
  pinRequired: boolean[];
  open?: OpenAnswer;
  /** The PIN dialog's answer; passing with the admin verifier gives "adm-pin". */
  pinPasses?: boolean;
  secureToken?: string | null;
}

async function run(script: Script): Promise<{ outcome: AdminEntryOutcome; calls: string[] }> {
  const calls: string[] = [];
  const policy = [...script.pinRequired];
  const outcome = await runAdminEntryChecks({
    secure: script.secure,
    capable: async () => {
      calls.push('probe');
      return script.capable;
    },
    pinRequired: async () => {
      calls.push('policy');
      const next = policy.shift();
      if (next === undefined) throw new Error('policy asked once too often');
      return next;
    },
    open: async () => {
      calls.push('open');
      if (script.open === undefined) throw new Error('open not expected');
      return script.open;
    },
    askPin: async (adminVerifier) => {
      calls.push(adminVerifier ? 'pin:admin' : 'pin:pos-password');
      const passed = script.pinPasses ?? false;
      return { passed, token: passed && adminVerifier ? 'adm-pin' : null };
    },
    secureEntry: async () => {
      calls.push('secure');
      return script.secureToken ?? null;
    },
    stillShown: () => true,
  });
  return { outcome, calls };
}

describe('the admin entry checks', () => {
  it.each<[string, Script, string[], AdminEntryOutcome]>([
    [
      'pin, agent without the feature: "/pos-password" whatever the policy, no token',
      { secure: false, capable: false, pinRequired: [false], pinPasses: true },
      ['probe', 'pin:pos-password'],
      { pass: true, token: null },
    ],
    [
      'pin, capable, PIN required: the admin action "pin" gives the token',
      { secure: false, capable: true, pinRequired: [true], pinPasses: true },
      ['probe', 'policy', 'pin:admin'],
      { pass: true, token: 'adm-pin' },
    ],
    [
      'pin, capable, PIN required, wrong PIN given up',
      { secure: false, capable: true, pinRequired: [true], pinPasses: false },
      ['probe', 'policy', 'pin:admin'],
      { pass: false, refusal: null },
    ],
    [
      'pin, capable, no PIN: "open" gives the token, "" kept as ""',
      { secure: false, capable: true, pinRequired: [false], open: { kind: 'ok', token: '' } },
      ['probe', 'policy', 'open'],
      { pass: true, token: '' },
    ],
    [
      'pin, capable, no PIN, "open" unreachable, policy now asks for a PIN',
      {
        secure: false,
        capable: true,
        pinRequired: [false, true],
        open: { kind: 'unreachable' },
        pinPasses: true,
      },
      ['probe', 'policy', 'open', 'policy', 'pin:admin'],
      { pass: true, token: 'adm-pin' },
    ],
    [
      'pin, capable, no PIN, "open" unreachable, still no PIN: tokenless',
      { secure: false, capable: true, pinRequired: [false, false], open: { kind: 'unreachable' } },
      ['probe', 'policy', 'open', 'policy'],
      { pass: true, token: null },
    ],
    [
      'pin, capable, no PIN, "open" refused, policy now asks for a PIN',
      {
        secure: false,
        capable: true,
        pinRequired: [false, true],
        open: { kind: 'refused' },
        pinPasses: true,
      },
      ['probe', 'policy', 'open', 'policy', 'pin:admin'],
      { pass: true, token: 'adm-pin' },
    ],
    [
      'pin, capable, no PIN, "open" refused, still no PIN: the refusal stands',
      { secure: false, capable: true, pinRequired: [false, false], open: { kind: 'refused' } },
      ['probe', 'policy', 'open', 'policy'],
      { pass: false, refusal: 'open_refused' },
    ],
    [
      'secure, agent without the feature: refused with the update message, no dialog',
      { secure: true, capable: false, pinRequired: [] },
      ['probe'],
      { pass: false, refusal: 'secure_unavailable' },
    ],
    [
      'secure, capable: the secure entry token',
      { secure: true, capable: true, pinRequired: [], secureToken: 'adm-sec' },
      ['probe', 'secure'],
      { pass: true, token: 'adm-sec' },
    ],
    [
      'secure, capable, the secure entry closed',
      { secure: true, capable: true, pinRequired: [], secureToken: null },
      ['probe', 'secure'],
      { pass: false, refusal: null },
    ],
  ])('%s', async (_name, script, calls, outcome) => {
    const result = await run(script);
    expect(result.calls).toEqual(calls);
    expect(result.outcome).toEqual(outcome);
  });

  it('stops without a word once the calling view is gone after the probe', async () => {
    let shown = true;
    const outcome = await runAdminEntryChecks({
      secure: false,
      capable: async () => {
        shown = false;
        return true;
      },
      pinRequired: async () => {
        throw new Error('asked after the view was gone');
      },
      open: async () => ({ kind: 'ok', token: 't' }),
      askPin: async () => ({ passed: true, token: 't' }),
      secureEntry: async () => 't',
      stillShown: () => shown,
    });
    expect(outcome).toEqual({ pass: false, refusal: null });
  });
});

describe('reading the admin action "open"', () => {
  it.each<[string, () => Promise<Record<string, unknown>>, OpenAnswer]>([
    ['ok with a token', async () => ({ ok: true, token: 'adm-1' }), { kind: 'ok', token: 'adm-1' }],
    ['ok without a token', async () => ({ ok: true }), { kind: 'ok', token: '' }],
    ['ok with a null token', async () => ({ ok: true, token: null }), { kind: 'ok', token: '' }],
    ['an explicit "ok": false', async () => ({ ok: false, error: 'pin_required' }), { kind: 'refused' }],
    ['"ok" missing', async () => ({ token: 'adm-1' }), { kind: 'refused' }],
    [
      'an agent error with a status',
      async () => {
        throw new AgentApiException('pin_required', 403);
      },
      { kind: 'refused' },
    ],
    [
      'an agent without the endpoint',
      async () => {
        throw new AgentApiException('not found', 404);
      },
      { kind: 'unreachable' },
    ],
    [
      'no connection',
      async () => {
        throw new AgentApiException('connection refused');
      },
      { kind: 'unreachable' },
    ],
  ])('%s', async (_name, call, answer) => {
    expect(await readOpenAnswer(call)).toEqual(answer);
  });
});

describe('the admin PIN verdict', () => {
  it.each<[Record<string, unknown>, string | null]>([
    [{ ok: true, token: 'adm-2' }, 'adm-2'],
    [{ ok: true }, ''],
    [{ ok: false, token: 'adm-2' }, null],
    [{ error: 'wrong_pin' }, null],
  ])('%j gives %j', (reply, token) => {
    expect(pinReplyToken(reply)).toBe(token);
  });
});
