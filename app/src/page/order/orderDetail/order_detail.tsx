import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export function OrderDetail(_props: { transId: string }) {
  return (
    <IonPage>
      <IonContent>OrderDetail</IonContent>
    </IonPage>
  );
}
