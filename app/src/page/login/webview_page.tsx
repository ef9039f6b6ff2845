import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export function WebViewPage(_props: { url: string; title: string }) {
  return (
    <IonPage>
      <IonContent>WebViewPage</IonContent>
    </IonPage>
  );
}
