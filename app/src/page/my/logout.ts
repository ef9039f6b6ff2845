import { SpUtils } from '../../utils/sp_utils';
import { appOutbox } from '../order/outbox/app_outbox';

/** The check-ins on the phone that logging out would lose. */
export function unsentCheckIns(): number {
  return appOutbox().pending().length;
}

/**
 * Ends the driver's session on the phone: the unsent check-ins are discarded and the store cleared; the
 * agreement consent survives, so the login screen does not ask again.
 */
export async function logOut(): Promise<void> {
  await appOutbox().discardAll();
  const consent = SpUtils.isConsentAgreement();
  await SpUtils.clearData();
  await SpUtils.setConsentAgreement(consent);
}
