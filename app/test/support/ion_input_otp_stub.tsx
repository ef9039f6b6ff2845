import type * as IonicReact from '@ionic/react';

/**
 * Ionic with its code boxes replaced by one plain input that reports changes as they do (jsdom cannot type
 * into Ionic's); a test's `vi.mock('@ionic/react', ...)` imports it inside its factory.
 */
export function withCodeBoxStub(ionic: typeof IonicReact): typeof IonicReact {
  return {
    ...ionic,
    IonInputOtp: ((props: { value: string; onIonInput: (e: { detail: { value: string } }) => void }) => (
      <input
        aria-label="验证码"
        value={props.value}
        onChange={(e) => props.onIonInput({ detail: { value: e.target.value } })}
      />
    )) as unknown as typeof IonicReact.IonInputOtp,
  };
}
