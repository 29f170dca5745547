import { useState, type CSSProperties } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { cameraOutline, trashOutline } from 'ionicons/icons';
import { tr, useController, useScreenContext } from '../../Framework';
import { AuthController } from '../../Controller/auth_controller';
import { FilePickerUtils } from '../../Utils/file_picker_utils';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import { KCircularCacheImg } from '../Widget/k_images';
import { KTextField } from '../Widget/k_text_field';
import { TopBar } from '../Widget/top_bar';

type Field = 'firstName' | 'lastName' | 'phone' | 'country' | 'city' | 'schoolName' | 'teacherName' | 'className';

const fieldNames: Record<Field, string> = {
  firstName: 'First Name', lastName: 'Last Name', phone: 'Mobile No', country: 'Country', city: 'City',
  schoolName: 'School Name', teacherName: 'Teacher Name', className: 'Class Name',
};

export function EditProfileView() {
  const auth = useController(AuthController);
  const context = useScreenContext();
  const user = auth.user;
  const [texts, setTexts] = useState<Record<Field, string>>(() => ({
    firstName: user?.firstName ?? '', lastName: user?.lastName ?? '', phone: user?.phone ?? '', country: user?.country ?? '',
    city: user?.city ?? '', schoolName: user?.schoolName ?? '', teacherName: user?.teacherName ?? '', className: user?.className ?? '',
  }));
  const [pickedPicture, setPickedPicture] = useState<string>();

  const onPictureButton = async () => {
    if (pickedPicture) {
      setPickedPicture(undefined);
      return;
    }
    const path = await FilePickerUtils.imagePicker(context);
    if (path) setPickedPicture(path);
  };

  const onSave = () =>
    kOverlayWithAsync(async () => {
      let picture = auth.user?.profilePicture;
      if (pickedPicture) picture = await auth.uploadFile(context, pickedPicture, 'ProfileImages');
      await auth.updateUser(context, {
        firstName: texts.firstName, lastName: texts.lastName, phone: texts.phone, city: texts.city, country: texts.country,
        schoolName: texts.schoolName, teacherName: texts.teacherName, className: texts.className, profilePicture: picture,
      });
    }).catch(() => undefined); // the upload failure was already shown; the form stays as it is

  const field = (name: Field, extra: { type?: 'tel' } = {}) => (
    <KTextField
      key={name}
      testId={`edit-${name}`}
      value={texts[name]}
      onChange={(text) => setTexts((current) => ({ ...current, [name]: text }))}
      hint={tr(fieldNames[name])}
      label={tr(fieldNames[name])}
      type={extra.type}
      inputMode={extra.type}
    />
  );

  const pictureButton: CSSProperties = {
    position: 'absolute', right: 4, bottom: 4, width: 40, height: 40, borderRadius: '50%', border: 0, background: '#EC694E',
    color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer',
  };

  return (
    <div className="column-page" data-testid="edit-profile-view">
      <TopBar title={tr('Edit Profile')} />
      <div className="grow" style={{ padding: 12 }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <div style={{ position: 'relative', viewTransitionName: 'profile-picture' }}>
            <KCircularCacheImg diameter="40vw" source={pickedPicture ?? user?.profilePicture} testId="edit-picture" />
            <button type="button" style={pictureButton} onClick={() => void onPictureButton()} data-testid="picture-button" aria-label={pickedPicture ? 'remove picture' : 'add picture'}>
              <IonIcon aria-hidden="true" icon={pickedPicture ? trashOutline : cameraOutline} style={{ fontSize: 22 }} />
            </button>
          </div>
        </div>
        <div className="gap-16" />
        {/* In the order the profile shows them. */}
        {field('firstName')}
        {field('lastName')}
        {field('phone', { type: 'tel' })}
        {user?.userType === 'STUDENT' ? [field('schoolName'), field('className'), field('teacherName')] : null}
        {field('city')}
        {field('country')}
        <div className="gap-16" />
        <IonButton expand="block" className="filled h60" onClick={() => void onSave()} data-testid="save-profile">
          {tr('Save')}
        </IonButton>
      </div>
    </div>
  );
}
