import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export function OrderPage(_props: { isHistory?: boolean }) {
  return (
    <IonPage>
      <IonContent>OrderPage</IonContent>
    </IonPage>
  );
}
