import { IonButton } from '@ionic/react';
import { Nav, Overlay, tr, type ScreenContext } from '../Framework';
import { AppAssets, assetUrl } from '../Constants/app_assets';
import { LocalFiles, pickImage, pickMultipleMedia } from '../Platform/media_picker';
import { RequestPermissionHandler } from './request_permissions_handler';
import { loadChunk } from '../Platform/load_chunk';

type Source = 'camera' | 'gallery';

function SourceSheet() {
  const choice = (source: Source, picture: string, label: string, testId: string) => (
    <button type="button" className="plain-button source-choice" data-testid={testId} onClick={() => Nav.back(source)}>
      <span style={{ width: 64, height: 64, borderRadius: '50%', background: 'var(--velto-light-pink)', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        <img src={assetUrl(picture)} alt="" style={{ width: 30, height: 30 }} />
      </span>
      <span style={{ display: 'block', marginTop: 8 }}>{label}</span>
    </button>
  );
  return (
    <div className="sheet-body" style={{ background: 'var(--velto-surface)', borderRadius: '30px 30px 0 0' }}>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', textAlign: 'center' }}>
        {choice('camera', AppAssets.cameraOutlined, tr('Take a photo'), 'pick-camera')}
        {choice('gallery', AppAssets.gallery, tr('Choose from gallery'), 'pick-gallery')}
      </div>
      <IonButton expand="block" className="filled" onClick={() => Nav.back(undefined)}>{tr('Cancel')}</IonButton>
    </div>
  );
}

async function _pickImage(context: ScreenContext | undefined, source: Source): Promise<File | null> {
  const allowed = source === 'camera'
    ? await RequestPermissionHandler.checkRequstCameraPermission(context)
    : await RequestPermissionHandler.checkRequstGalleryPermission(context);
  if (!allowed) return null;
  return pickImage(source);
}

async function _cropImage(file: File): Promise<File | null> {
  const { cropImage } = await loadChunk(() => import('../Platform/cropper'));
  return cropImage(file);
}

/** Media picking shared by the profile, the post editor and the chat. Paths are local file paths. */
export const FilePickerUtils = {
  async imagePicker(context?: ScreenContext): Promise<string | undefined> {
    const source = await Overlay.bottomSheet<Source>(() => <SourceSheet />);
    if (!source) return undefined;
    const picked = await _pickImage(context, source);
    if (!picked) return undefined;
    const cropped = await _cropImage(picked);
    return cropped ? LocalFiles.register(cropped) : undefined;
  },

  async imageSourcePicker(context?: ScreenContext): Promise<string | undefined> {
    if (!(await RequestPermissionHandler.checkRequstCameraPermission(context))) return undefined;
    const picked = await _pickImage(context, 'camera');
    if (!picked) return undefined;
    const cropped = await _cropImage(picked);
    return cropped ? LocalFiles.register(cropped) : undefined;
  },

  async multiImageFromGallery(): Promise<{ path: string; file: File }[] | undefined> {
    if (!(await RequestPermissionHandler.checkRequstGalleryPermission(Nav.currentContext()))) return undefined;
    const files = await pickMultipleMedia();
    return files.map((file) => ({ path: LocalFiles.register(file), file }));
  },
};
