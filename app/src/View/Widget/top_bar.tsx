/*
 * Lays out a page header from optional parts: a back button unless back is false, then the
 * caller's start content, a title and an end group.
 */
import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Nav, tr } from '../../Framework';

/**
 * An undefined title is left out, while an empty string still renders an IonTitle; end is dropped
 * for any falsy value.
 */
export function TopBar({ title, back = true, start, end }: { title?: ReactNode; back?: boolean; start?: ReactNode; end?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border top-bar">
      <IonToolbar>
        <IonButtons slot="start">
          {back ? (
            <IonButton aria-label={tr('Back')} onClick={() => Nav.back()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          ) : null}
          {start}
        </IonButtons>
        {title !== undefined ? <IonTitle>{title}</IonTitle> : null}
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}
