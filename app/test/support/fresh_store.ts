import { SpUtils } from '../../src/utils/sp_utils';

/** An empty, loaded preference store, holding `userRecord` (the stored user) when one is given. */
export async function freshStore(userRecord?: object): Promise<void> {
  localStorage.clear();
  SpUtils.store = null;
  await SpUtils.init();
  if (userRecord) await SpUtils.setUserInfo(JSON.stringify(userRecord));
}
