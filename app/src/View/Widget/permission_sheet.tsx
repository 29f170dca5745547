/*
 * Shows an animation, a title and a text above a single button, and passes true to Nav.back when
 * that button is pressed, as the answer for whoever opened the sheet.
 */
import { IonButton } from '@ionic/react';
import { Nav, tr } from '../../Framework';
import { LottieView } from './lottie_view';

export function PermissionSheet({ text, animation, title }: { text: string; animation: string; title: string }) {
  return (
    <div className="sheet-body permission-sheet">
      <LottieView src={animation} width="50vw" />
      <h2 className="text-title-large center">{title}</h2>
      <p className="center">{text}</p>
      <IonButton expand="block" className="filled" onClick={() => Nav.back(true)}>
        {tr('Continue')}
      </IonButton>
    </div>
  );
}
