import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { isJsonMap, type JsonMap } from '../../../generated/json/base/json_convert_content';
import { AppNavigator } from '../../../utils/app_navigator';
import { EventBusUtil } from '../../../utils/eventbus_util';
import type { OcrResult } from '../../../widget/user_auth_image';
import type { AuthScreen } from './auth_steps';
import './new_user_auth.css';

/** The full-width confirm button under a step; grey and inert while disabled. */
export function AuthBottomButton(props: { text: string; disabled?: boolean; onClick: () => void }) {
  return (
    <div className="auth-bottom">
      <button
        type="button"
        className="auth-bottom-button"
        disabled={props.disabled ?? false}
        onClick={props.onClick}
      >
        {props.text}
      </button>
    </div>
  );
}

/** "提示" with "取消" and a red "确定" that runs `onConfirm` once the dialog has closed. */
export async function showAuthConfirmDialog(message: string, onConfirm: () => void): Promise<void> {
  defineIonAlert();
  const alert = await alertController.create({
    header: '提示',
    message,
    cssClass: 'auth-confirm-alert',
    buttons: [
      { text: '取消', role: 'cancel', cssClass: 'auth-alert-cancel' },
      { text: '确定', role: 'confirm', cssClass: 'auth-alert-confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role === 'confirm') onConfirm();
}

/** The record a photo box reported, or null for a failure (or anything that is not a record). */
export function recordOf(result: OcrResult | unknown): JsonMap | null {
  return isJsonMap(result) ? result : null;
}

/**
 * After an accepted step: a correction goes back to where it was opened from, the chain goes on to `next`;
 * either way the stored driver record is to be refreshed.
 */
export function finishStep(screen: { closeScreen(): void }, isModify: boolean, next: AuthScreen): void {
  if (isModify) screen.closeScreen();
  else AppNavigator.push(next.path, next.args);
  EventBusUtil.fire(EventBusUtil.REFRESHDRIVERINFO);
}
