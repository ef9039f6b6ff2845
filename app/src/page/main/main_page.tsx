import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export function MainPage(_props: object) {
  return (
    <IonPage>
      <IonContent>MainPage</IonContent>
    </IonPage>
  );
}
