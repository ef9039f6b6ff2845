import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export function LoginPage(_props: {
  isCodeStep: boolean;
  requestId: string;
  phone?: string;
  referrerPhone?: string;
}) {
  return (
    <IonPage>
      <IonContent>
        <p>用户协议</p>
      </IonContent>
    </IonPage>
  );
}
