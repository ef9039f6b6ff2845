/*
 * Checks the preference store through its static methods, first while it is not loaded and then
 * after `init`. Every test begins with `store` set to null and an empty localStorage. Setting
 * `store` to null and calling `init` again plays an app restart, so a value read after that must
 * have been persisted and not just held in memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SpUtils } from '../src/utils/sp_utils';

const userText = JSON.stringify({ appUserDetailsVO: { drvId: 7, drvName: '张师傅' }, token: 'tok-1' });

beforeEach(() => {
  // The static `store` outlives a test, so it is dropped here. This hook runs before the nested
  // one, whose `init` therefore loads an already empty localStorage.
  SpUtils.store = null;
  localStorage.clear();
});

describe('SpUtils before the store is loaded', () => {
  it('reads none and refuses writes', async () => {
    expect(SpUtils.getUserInfo()).toBeNull();
    expect(SpUtils.isConsentAgreement()).toBeNull();
    expect(await SpUtils.setUserInfo(userText)).toBe(false);
    expect(await SpUtils.setConsentAgreement(true)).toBe(false);
    expect(await SpUtils.clearData()).toBe(false);
    await SpUtils.init();
    // The refused writes are not queued for later: loading the store does not bring `userText`
    // back.
    expect(SpUtils.getUserInfo()).toBeNull();
  });
});

describe('SpUtils with the store loaded', () => {
  beforeEach(async () => {
    await SpUtils.init();
  });

  it('sees a write at once, before it has completed', async () => {
    // The promise is awaited only after both reads; awaiting it here would hide a store that shows
    // a write only once it has completed.
    const written = SpUtils.setUserInfo(userText);
    expect(SpUtils.getUserInfo()?.token).toBe('tok-1');
    expect(SpUtils.getUserInfo()?.appUserDetailsVO?.drvId).toBe(7);
    expect(await written).toBe(true);
  });

  it('keeps both values for the next start', async () => {
    await SpUtils.setUserInfo(userText);
    await SpUtils.setConsentAgreement(true);
    SpUtils.store = null;
    await SpUtils.init();
    expect(SpUtils.getUserInfo()?.appUserDetailsVO?.drvName).toBe('张师傅');
    expect(SpUtils.isConsentAgreement()).toBe(true);
  });

  it('decodes afresh on every read', async () => {
    await SpUtils.setUserInfo(userText);
    // The change lands on a decoded copy, so a caller has to go through `setUserInfo` to change
    // the record.
    SpUtils.getUserInfo()!.token = 'changed in memory';
    expect(SpUtils.getUserInfo()?.token).toBe('tok-1');
  });

  it('writes a none consent as false', async () => {
    // Null means never answered. Writing null turns that into false, so this setter cannot bring
    // the unanswered state back.
    expect(SpUtils.isConsentAgreement()).toBeNull();
    await SpUtils.setConsentAgreement(null);
    expect(SpUtils.isConsentAgreement()).toBe(false);
  });

  it('clears both keys, also from the platform store, and keeps the unsent check-ins for their driver', async () => {
    await SpUtils.setUserInfo(userText);
    await SpUtils.setConsentAgreement(true);
    await SpUtils.setOutbox('10001', '{"entries":[]}');
    expect(await SpUtils.clearData()).toBe(true);
    expect(SpUtils.getUserInfo()).toBeNull();
    expect(SpUtils.isConsentAgreement()).toBeNull();
    SpUtils.store = null;
    await SpUtils.init();
    expect(SpUtils.getUserInfo()).toBeNull();
    expect(SpUtils.isConsentAgreement()).toBeNull();
    // The outbox is kept per driver id, apart from the user record, which is why '10001' can still
    // be listed with nobody logged in.
    expect(SpUtils.outboxOwners()).toEqual(['10001']);
    expect(SpUtils.getOutbox('10001')).toBe('{"entries":[]}');
  });

  it('keeps the settings of the phone itself through the clearing: the alert switches, on until turned off', async () => {
    expect(SpUtils.isNewTaskSpeechOn()).toBe(true);
    expect(SpUtils.isNewTaskNotificationOn()).toBe(true);
    await SpUtils.setNewTaskSpeech(false);
    await SpUtils.setNewTaskNotification(false);
    await SpUtils.setBatterySettingsOffered();
    expect(await SpUtils.clearData()).toBe(true);
    SpUtils.store = null;
    await SpUtils.init();
    expect(SpUtils.isNewTaskSpeechOn()).toBe(false);
    expect(SpUtils.isNewTaskNotificationOn()).toBe(false);
    expect(SpUtils.isBatterySettingsOffered()).toBe(true);
    await SpUtils.setNewTaskSpeech(true);
    expect(SpUtils.isNewTaskSpeechOn()).toBe(true);
  });
});
