/*
 * Pins how stored agent settings are normalised, how run-configuration members are looked up by
 * name, and how a provider is mapped to an engine. Most cases are tables of raw input and expected
 * result, with unknown input ending in a fixed fallback and not an error. The enumerations and a
 * project record are also sent through the RPC codec and back, using one shared registry for both
 * directions.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentPermissionMode,
  AgentPersonalizationSettings,
  AgentReasoningLevel,
  AgentRuntimeSettings,
  AgentSpeedMode,
  engineIdForProvider,
  ProjectRecord,
} from './project_store_records.ts';
import { decodeRpcValue, encodeRpcValue } from '../rpc/rpc_codec.ts';
import { rpcRecordRegistry } from '../rpc/rpc_types.ts';
const records = rpcRecordRegistry();


/**
 * Going through real JSON text drops object identity and prototypes, so whatever comes back typed
 * was rebuilt from the registry. The cast checks nothing; the callers' expectations do.
 */
function overRpc<T>(value: T): T {
  return decodeRpcValue(JSON.parse(JSON.stringify(encodeRpcValue(value, records))), records) as T;
}

describe('AgentRuntimeSettings', () => {
  // Matching is exact: a leading space or a capital letter is enough to turn 'native' into the
  // fallback 'android_alpine'.
  it.each([
    ['android_vellora', 'android_vellora'],
    ['native', 'android_vellora'],
    ['vellora', 'android_vellora'],
    [' native', 'android_alpine'],
    ['Native', 'android_alpine'],
    ['ubuntu', 'android_alpine'],
    ['android_alpine_docker_vm', 'android_alpine'],
    ['', 'android_alpine'],
  ])('normalizeTarget(%j) → %j', (target, normalized) => {
    expect(AgentRuntimeSettings.normalizeTarget(target)).toBe(normalized);
  });

  // The two flags have opposite defaults, true for sync and false for auto-update. Texts are read
  // in any letter case, but numbers are ignored: 0 leaves sync on and 1 leaves auto-update off.
  it.each([
    [{}, 'android_alpine', true, false],
    [{ smartWorkspaceSyncEnabled: 'FALSE' }, 'android_alpine', false, false],
    [{ smartWorkspaceSyncEnabled: 0 }, 'android_alpine', true, false],
    [{ smartWorkspaceSyncEnabled: false, autoUpdateAgentRuntimeEnabled: true }, 'android_alpine', false, true],
    [{ autoUpdateAgentRuntimeEnabled: 'True' }, 'android_alpine', true, true],
    [{ autoUpdateAgentRuntimeEnabled: 1 }, 'android_alpine', true, false],
    [{ target: 'native' }, 'android_vellora', true, false],
    [{ target: null }, 'android_alpine', true, false],
  ])('fromJson(%j)', (json, target, smart, autoUpdate) => {
    expect(AgentRuntimeSettings.fromJson(json)).toEqual(new AgentRuntimeSettings(target, smart, autoUpdate));
  });

  it('writes the target as held and keeps fields copyWith leaves out', () => {
    // 'native' passes through the constructor, `copyWith` and `toJson` untouched, although
    // `fromJson` would turn it into 'android_vellora'. Comparing text also pins the key order.
    const settings = new AgentRuntimeSettings('native', true, false).copyWith({ autoUpdateAgentRuntimeEnabled: true });
    expect(JSON.stringify(settings.toJson())).toBe(
      '{"target":"native","smartWorkspaceSyncEnabled":true,"autoUpdateAgentRuntimeEnabled":true}',
    );
  });
});

describe('AgentPersonalizationSettings', () => {
  it.each([
    ['  pragmatic  ', 'pragmatic'],
    ['Pragmatic', 'friendly'],
    ['Без тона', 'none'],
    ['Практичный', 'pragmatic'],
    ['friendly_ru', 'friendly'],
    ['none_ru', 'none'],
    ['unknown', 'friendly'],
  ])('normalizePersonality(%j) → %j', (text, normalized) => {
    expect(AgentPersonalizationSettings.normalizePersonality(text)).toBe(normalized);
  });

  it('reads leniently, normalises on copy and on write', () => {
    expect(AgentPersonalizationSettings.fromJson({ personality: 'Без тона', customInstructions: 5 })).toEqual(
      new AgentPersonalizationSettings('none', '5'),
    );
    expect(AgentPersonalizationSettings.fromJson({})).toEqual(AgentPersonalizationSettings.defaults);
    const raw = new AgentPersonalizationSettings('pragmatic_ru', 'Be brief');
    expect(raw.toJson()).toEqual({ personality: 'pragmatic', customInstructions: 'Be brief' });
    expect(raw.copyWith({}).personality).toBe('pragmatic');
    expect(raw.copyWith({ personality: 'none' })).toEqual(new AgentPersonalizationSettings('none', 'Be brief'));
  });

  it.each([
    ['', false],
    [' \n\t ', false],
    [' x ', true],
  ])('hasCustomInstructions(%j) → %s', (text, has) => {
    expect(new AgentPersonalizationSettings('friendly', text).hasCustomInstructions).toBe(has);
  });
});

describe('run-configuration enumerations', () => {
  it('carry ids, labels and the text form', () => {
    // The order of `values` is pinned too, from the least to the most reasoning.
    expect(AgentReasoningLevel.values.map((level) => level.id)).toEqual(['minimal', 'low', 'medium', 'high', 'xhigh']);
    expect(AgentSpeedMode.standard.id).toBe('default');
    expect(AgentSpeedMode.fast.toString()).toBe('AgentSpeedMode.fast');
    expect(AgentPermissionMode.readOnly.id).toBe('read_only');
    expect(AgentPermissionMode.fullAccess.label).toBe('Полный доступ');
    expect(AgentReasoningLevel.minimal.label).toBe('Быстро');
  });

  // Lookup goes by member name, not by id: 'readOnly' is found, while its id 'read_only' falls
  // back to `workspaceWrite`. Likewise 'High' misses `high` and ends at `xhigh`.
  it.each([
    [AgentReasoningLevel.fromName('high'), AgentReasoningLevel.high],
    [AgentReasoningLevel.fromName('High'), AgentReasoningLevel.xhigh],
    [AgentSpeedMode.fromName('default'), AgentSpeedMode.standard],
    [AgentPermissionMode.fromName('readOnly'), AgentPermissionMode.readOnly],
    [AgentPermissionMode.fromName('read_only'), AgentPermissionMode.workspaceWrite],
  ])('match member names exactly, with a fixed fallback (%#)', (found, expected) => {
    expect(found).toBe(expected);
  });

  it('revive as the same members across the RPC seam', () => {
    expect(overRpc([AgentSpeedMode.fast, AgentPermissionMode.readOnly])).toEqual([AgentSpeedMode.fast, AgentPermissionMode.readOnly]);
    // `toBe` demands the very same object, so code comparing members with `===` keeps working
    // after a call.
    expect(overRpc(AgentReasoningLevel.low)).toBe(AgentReasoningLevel.low);
  });
});

describe('engineIdForProvider', () => {
  // The provider is trimmed and lower-cased, then searched for a known part. 'codex' wins over
  // 'hermes' when both occur, and 'openai' contains neither, so it gets 'opencode'.
  it.each([
    ['codex', 'codex'],
    [' OpenAI-Codex ', 'codex'],
    ['hermes-3', 'hermes'],
    ['codex-hermes', 'codex'],
    ['openai', 'opencode'],
    ['', 'opencode'],
  ])('%j → %j', (provider, engine) => {
    expect(engineIdForProvider(provider)).toBe(engine);
  });
});

it('a project record crosses the RPC seam whole', () => {
  const project = new ProjectRecord('p', 'P', '/r/projects/p', '/r/project_state/p', '/r/projects/p', '/r/s/patches', '/r/s/artifacts', '/x', 'content://y');
  const revived = overRpc(project);
  // `toEqual` ignores the class, so a plain object with the same fields would pass the next line;
  // this one proves that a real record was rebuilt.
  expect(revived).toBeInstanceOf(ProjectRecord);
  expect(revived).toEqual(project);
});
