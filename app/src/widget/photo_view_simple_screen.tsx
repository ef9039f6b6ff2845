import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export function PhotoViewSimpleScreen(_props: { image: string }) {
  return (
    <IonPage>
      <IonContent>PhotoViewSimpleScreen</IonContent>
    </IonPage>
  );
}
