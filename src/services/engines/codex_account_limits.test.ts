/*
 * Pins how account limits are read from several payload shapes into one state, stored and reread
 * as JSON, and turned into the short Russian labels. Most cases enter through fromPayload with the
 * JSON packed as text under rawJson, while label cases build windows and snapshots directly. A
 * fixed clock is passed wherever a result depends on the current time, so relative resets and
 * labels have exact expected values.
 */
import { describe, expect, it } from 'vitest';
import {
  CodexAccountLimitState,
  CodexAccountStatus,
  CodexRateLimitSnapshot,
  CodexRateLimitWindow,
} from './codex_account_limits.ts';

/**
 * 10 May 2026, 08:00, as months count from 0. The reset times in the label tests are built from
 * local parts too, so the expected hours do not depend on the machine's time zone.
 */
const NOW_MS = new Date(2026, 4, 10, 8, 0, 0).getTime();
const clock = { nowMs: () => NOW_MS };
const nowSeconds = Math.floor(NOW_MS / 1000);

/**
 * The value passes through JSON.stringify, which writes integer-like keys first, so a case about
 * bucket order has to supply its own text.
 */
const fromRaw = (value: unknown, extra: Record<string, string> = {}) =>
  CodexAccountLimitState.fromPayload({ rawJson: JSON.stringify(value), ...extra }, clock);

describe('CodexAccountLimitState.fromPayload, app-server results', () => {
  it('reads result → rateLimits → primary without inventing a limit id', () => {
    const state = fromRaw({ result: { rateLimits: { primary: { usedPercent: 30.5, windowDurationMins: 300, resetsAt: 1_800_000_000 } } } });
    expect(state.primary?.toJson()).toEqual({ usedPercent: 30.5, windowDurationMins: 300, resetsAt: 1_800_000_000 });
    // The payload names no limit, so the id stays null, and the update time comes from the clock.
    expect([state.limitId, state.hasLimits, state.updatedAtEpochMs]).toEqual([null, true, NOW_MS]);
  });

  it('keeps buckets in written order when their ids look like integers', () => {
    // Written by hand because an object literal would already put "5" before "zz". The order is
    // visible to the user: "zz" comes first with 10 used, giving 90%, where "5" would give 30%.
    const rawJson =
      '{"rateLimitsByLimitId":{"zz":{"limitId":"zz","primary":{"usedPercent":10}},"5":{"limitId":"5","primary":{"usedPercent":70}}}}';
    const state = CodexAccountLimitState.fromPayload({ rawJson }, clock);
    expect([[...state.rateLimitsByLimitId.keys()], state.limitId, state.shortLabel()]).toEqual([['zz', '5'], 'zz', 'Лимит 90%']);
    expect(state.displaySnapshots.map((snapshot) => snapshot.limitId)).toEqual(['zz', '5']);
  });

  it('reads an "account/rateLimits/updated" notification from its params', () => {
    // The plan type sits beside rateLimits here, not inside it, and must still be found.
    const state = fromRaw({ method: 'account/rateLimits/updated', params: { rateLimits: { secondary: { usedPercent: 80 } }, planType: 'pro' } });
    expect([state.secondary?.usedPercent, state.primary, state.planType]).toEqual([80, null, 'pro']);
  });

  it('reads the snake-case nested form with seconds and a reset delay', () => {
    // 18000 seconds become 300 minutes, and the delay of 600 seconds is added to the clock's time
    // to give an absolute reset. Unlike the first case, this form yields the id "codex" without
    // naming it.
    const state = fromRaw({ rateLimit: { primary_window: { used_percent: 40, limit_window_seconds: 18000, reset_after_seconds: 600 } } });
    expect(state.limitId).toBe('codex');
    expect(state.primary?.toJson()).toEqual({ usedPercent: 40, windowDurationMins: 300, resetsAt: nowSeconds + 600 });
  });

  it('chooses the first bucket with a window when the main one has none, keeps buckets in order, and lets a later additional bucket win', () => {
    // "main" and "empty" have no window, so "gpt" supplies the state's own fields. The number
    // under "skip", the blank meteredFeature and the plain text are left out, and the second
    // "extra" replaces the first.
    const state = fromRaw({
      rateLimits: { limitId: 'main' },
      rateLimitsByLimitId: { empty: { limitId: 'empty' }, gpt: { limitId: 'gpt', limitName: 'GPT', primary: { usedPercent: 10 } }, skip: 5 },
      additionalRateLimits: [
        { meteredFeature: ' ', primary: { usedPercent: 1 } },
        { limit_id: 'extra', limit_name: 'first', primary: { usedPercent: 20 } },
        { limitId: 'extra', limitName: 'second', primary: { usedPercent: 21 } },
        'not an object',
      ],
    });
    expect([...state.rateLimitsByLimitId.keys()]).toEqual(['empty', 'gpt', 'extra']);
    expect(state.rateLimitsByLimitId.get('extra')?.toJson()).toMatchObject({ limitId: 'extra', limitName: 'second', primary: { usedPercent: 21 } });
    expect([state.limitId, state.limitName, state.primary?.usedPercent]).toEqual(['gpt', 'GPT', 10]);
  });

  // A window without a percent reads as 0 used. Minutes are rounded: 89.5 gives 90, and 90 seconds
  // are 1.5 minutes, giving 2. The text "12.5" is not rounded but rejected, so the length is null.
  it.each([
    ['usedPercent 0 falls back to used_percent', { usedPercent: 0, used_percent: 12 }, { usedPercent: 12, windowDurationMins: null, resetsAt: null }],
    ['a text window length that is no number falls back to seconds', { windowDurationMins: 'soon', limitWindowSeconds: 3600 }, { usedPercent: 0, windowDurationMins: 60, resetsAt: null }],
    ['numbers as texts and fractions rounded half away from zero', { usedPercent: '7.5', window_minutes: 89.5, resets_at: '1800000000' }, { usedPercent: 7.5, windowDurationMins: 90, resetsAt: 1_800_000_000 }],
    ['an integer text with a fraction is no integer', { windowMinutes: '12.5', resetAfterSeconds: '30' }, { usedPercent: 0, windowDurationMins: null, resetsAt: nowSeconds + 30 }],
    ['90 seconds round to two minutes', { limit_window_seconds: 90 }, { usedPercent: 0, windowDurationMins: 2, resetsAt: null }],
  ])('window: %s', (_label, window, expected) => {
    expect(CodexRateLimitWindow.fromJson(window, clock)?.toJson()).toEqual(expected);
  });
});

describe('CodexAccountLimitState.fromPayload, flat keys of older hosts', () => {
  // The flat values arrive as texts. A readable percent is enough even beside raw JSON; without
  // one, a reset time or length still makes a window with 0 used, provided there is no raw text.
  it.each([
    ['a percent and no raw text', { primaryUsedPercent: '42.5' }, { usedPercent: 42.5, windowDurationMins: null, resetsAt: null }],
    ['a percent beside raw JSON without limits', { primaryUsedPercent: '42.5', rawJson: '{"other":1}' }, { usedPercent: 42.5, windowDurationMins: null, resetsAt: null }],
    ['no percent but a reset time and empty raw text', { primaryUsedPercent: 'n/a', primaryResetsAt: '1800000000', primaryWindowDurationMins: '300' }, { usedPercent: 0, windowDurationMins: 300, resetsAt: 1_800_000_000 }],
  ])('%s gives one primary window', (_label, payload, expected) => {
    const state = CodexAccountLimitState.fromPayload({ limitId: 'codex', ...payload }, clock);
    expect(state.primary?.toJson()).toEqual(expected);
    expect([state.limitId, state.secondary, state.rateLimitsByLimitId.size]).toEqual(['codex', null, 0]);
  });

  // The first row has the same reset time that made a window above, but the raw JSON beside it now
  // rules that out. A blank reset time counts as absent.
  it.each([
    ['no percent with raw JSON', { primaryUsedPercent: 'n/a', primaryResetsAt: '1800000000', rawJson: '{"other":1}' }],
    ['no percent and no window keys', { primaryUsedPercent: 'n/a', primaryResetsAt: '  ' }],
    ['raw text that is not JSON', { rawJson: 'not json' }],
  ])('%s gives the JSON state without limits', (_label, payload: Record<string, string>) => {
    const state = CodexAccountLimitState.fromPayload(payload, clock);
    // The raw text is kept as received even when it cannot be parsed.
    expect([state.hasLimits, state.primary, state.rawJson]).toEqual([false, null, payload.rawJson ?? '']);
  });
});

describe('stored JSON', () => {
  it('writes the keys in order and reads back the same state', () => {
    const state = fromRaw({
      rateLimits: { limitId: 'codex', planType: 'plus', primary: { usedPercent: 5, windowDurationMins: 300, resetsAt: 1 } },
      rateLimitsByLimitId: { other: { limitId: 'other', secondary: { usedPercent: 60, windowDurationMins: 10080 } } },
    });
    const json = state.toJson();
    expect(Object.keys(json)).toEqual(['limitId', 'limitName', 'planType', 'primary', 'secondary', 'rateLimitsByLimitId', 'updatedAtEpochMs', 'rawJson']);
    expect(Object.keys((json.rateLimitsByLimitId as Record<string, object>).other)).toEqual(['limitId', 'limitName', 'planType', 'primary', 'secondary']);
    // Going through real JSON text shows that toJson yields nothing JSON would drop or change. The
    // clock is passed, yet the stored update time must be the one that comes back.
    const reread = CodexAccountLimitState.fromJson(JSON.parse(JSON.stringify(json)), clock);
    expect(reread.toJson()).toEqual(json);
    expect(reread).toEqual(state);
  });

  it('reads anything else leniently', () => {
    // Without a stored time the update time is 0, not the current time.
    expect(CodexAccountLimitState.fromJson('nope').toJson()).toEqual({
      limitId: null, limitName: null, planType: null, primary: null, secondary: null, rateLimitsByLimitId: {}, updatedAtEpochMs: 0, rawJson: '',
    });
    // A number stored as text is still read, while a window or bucket that is not an object is
    // dropped.
    expect(CodexAccountLimitState.fromJson({ updatedAtEpochMs: '12', primary: 'x', rateLimitsByLimitId: { a: 1 } }).toJson()).toMatchObject({
      updatedAtEpochMs: 12, primary: null, rateLimitsByLimitId: {},
    });
    expect(CodexRateLimitWindow.fromJson(null)).toBeNull();
  });
});

describe('labels', () => {
  // The cases sit on the borders between units: hours start at 60 minutes, days at 1440, and from
  // 10080, seven days, the label is the weekly one. Halves round up, so 90 minutes give 2 hours
  // and 2160 give 2 days; 1439 is still counted in hours and rounds to 24.
  it.each([
    [null, 'Лимит'], [0, 'Лимит'], [-5, 'Лимит'], [59, '59 мин'], [60, '1ч'], [90, '2ч'], [1439, '24ч'],
    [1440, '1 д'], [2160, '2 д'], [10079, '7 д'], [10080, 'Еженедельно'], [10081, 'Еженедельно'],
  ])('windowLabel of %s minutes is %s', (minutes, label) => {
    expect(new CodexRateLimitWindow(0, minutes, null).windowLabel).toBe(label);
  });

  // The rest is 100 minus the used part, held within 0 to 100: 130 used would give -30 and reads
  // as 0, -5 would give 105 and reads as 100.
  it.each([[130, 0], [-5, 100], [37.5, 62.5]])('remainingPercent of %s used is %s', (used, remaining) => {
    expect(new CodexRateLimitWindow(used).remainingPercent).toBe(remaining);
  });

  it('resetLabel shows the time for a reset later today and the date otherwise, the same in seconds or milliseconds', () => {
    const laterToday = new Date(2026, 4, 10, 21, 5).getTime();
    // Only 19 hours after the clock's time but on the next date, so the label must be the day and
    // month: the calendar day decides, not a span of 24 hours.
    const tomorrow = new Date(2026, 4, 11, 3, 0).getTime();
    expect(new CodexRateLimitWindow(0, null, laterToday).resetLabel(clock)).toBe('21:05');
    expect(new CodexRateLimitWindow(0, null, Math.floor(laterToday / 1000)).resetLabel(clock)).toBe('21:05');
    expect(new CodexRateLimitWindow(0, null, Math.floor(tomorrow / 1000)).resetLabel(clock)).toBe('11.05');
    // A reset of 0 counts as unknown, like null.
    expect(new CodexRateLimitWindow(0, null, 0).resetLabel(clock)).toBeNull();
    expect(new CodexRateLimitWindow(0, null, null).resetLabel(clock)).toBeNull();
  });

  it('shortLabel uses the primary, else the secondary, else the first bucket with a window', () => {
    const reset = Math.floor(new Date(2026, 4, 10, 9, 30).getTime() / 1000);
    // The window is in the secondary place, so a bucket without a primary one must still be found.
    // 75.4 used leaves 24.6, shown as 25%.
    const bucket = new CodexRateLimitSnapshot('b', null, null, null, new CodexRateLimitWindow(75.4));
    expect(new CodexAccountLimitState().shortLabel(clock)).toBe('Лимит');
    // 79.5 left rounds up to 80%, and the reset time follows because the window has one.
    expect(new CodexAccountLimitState({ secondary: new CodexRateLimitWindow(20.5, 300, reset) }).shortLabel(clock)).toBe('Лимит 80% · 09:30');
    expect(new CodexAccountLimitState({ rateLimitsByLimitId: new Map([['b', bucket]]) }).shortLabel(clock)).toBe('Лимит 25%');
  });

  it('displaySnapshots puts the own bucket first and leaves out buckets with its id', () => {
    const window = new CodexRateLimitWindow(10);
    // Ids are compared trimmed, so "codex" and " codex" both count as the state's own " codex ",
    // which is itself shown untrimmed. "none" is left out for having no window.
    const state = new CodexAccountLimitState({
      limitId: ' codex ',
      primary: window,
      rateLimitsByLimitId: new Map([
        ['codex', new CodexRateLimitSnapshot('codex', null, null, window)],
        ['alias', new CodexRateLimitSnapshot(' codex', null, null, window)],
        ['none', new CodexRateLimitSnapshot('none')],
        ['other', new CodexRateLimitSnapshot('other', null, null, null, window)],
      ]),
    });
    expect(state.displaySnapshots.map((snapshot) => snapshot.limitId)).toEqual([' codex ', 'other']);
    expect(Object.isFrozen(state.displaySnapshots)).toBe(true);
  });
});

describe('CodexAccountStatus.fromPayload', () => {
  // An account object in the raw JSON outweighs connected "false", but an account that is a text
  // does not count. Success is lost only by the text "false": a missing value or "no" leaves it
  // true.
  it.each([
    ['an account object in the raw JSON', { connected: 'false', rawJson: '{"account":{"type":"chatgpt"}}' }, [true, true]],
    ['an empty payload', {}, [false, true]],
    ['"success" false', { connected: 'true', success: 'false' }, [true, false]],
    ['an account that is not an object', { rawJson: '{"account":"x"}', success: 'no' }, [false, true]],
  ])('%s', (_label, payload: Record<string, string>, [connected, success]) => {
    const status = CodexAccountStatus.fromPayload(payload);
    expect([status.connected, status.success, status.rawJson]).toEqual([connected, success, payload.rawJson ?? '']);
    expect(CodexAccountStatus.fromJson(status.toJson())).toEqual(status);
  });
});
