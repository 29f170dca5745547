import { useState, type CSSProperties } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { close, imageOutline } from 'ionicons/icons';
import { Nav, tr } from '../../Framework';
import { AppAssets, assetUrl } from '../../Constants/app_assets';
import './k_images.css';

/** A source is a network URL ("http..."), an app asset ("assets...") or a local file path. */
export function isMissingSource(source: string | undefined | null): boolean {
  return !source || source.startsWith('null');
}

export function resolveSource(source: string): string {
  if (source.startsWith('http') || source.startsWith('assets')) return assetUrl(source);
  return source;
}

function NetworkOrLocalImage({ source, style, fallback, alt, onFail }: { source: string; style?: CSSProperties; fallback: string; alt?: string; onFail?: () => void }) {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(!source.startsWith('http'));
  if (failed && !onFail) return <img src={assetUrl(fallback)} alt={alt ?? ''} style={style} />;
  return (
    <>
      {!loaded ? <KShimmerWidget fill /> : null}
      <img
        src={resolveSource(source)}
        alt={alt ?? ''}
        style={style}
        onLoad={() => setLoaded(true)}
        onError={() => (onFail ? onFail() : setFailed(true))}
      />
    </>
  );
}

/** A picture that would not load: said so, with a tap to try again (an avatar's silhouette would read as a person). */
function BrokenPicture({ onRetry }: { onRetry: () => void }) {
  return (
    <button
      type="button"
      className="broken-picture"
      onClick={(event) => {
        event.stopPropagation();
        onRetry();
      }}
      data-testid="broken-picture"
    >
      <IonIcon icon={imageOutline} aria-hidden="true" />
      <span>{tr('The picture could not be loaded. Tap to try again')}</span>
    </button>
  );
}

/** Round avatar on light pink; the placeholder picture when there is none or it fails. */
export function KCircularCacheImg({ diameter, source, testId }: { diameter: number | string; source?: string | null; testId?: string }) {
  const style: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' };
  return (
    <div
      data-testid={testId}
      style={{ width: diameter, height: diameter, borderRadius: '50%', background: '#F9E4EE', overflow: 'hidden', position: 'relative', flex: 'none' }}
    >
      {isMissingSource(source) ? (
        <img src={assetUrl(AppAssets.dummy)} alt="" style={style} />
      ) : (
        <NetworkOrLocalImage key={source} source={source!} style={style} fallback={AppAssets.dummy} />
      )}
    </div>
  );
}

/** Image box as wide as its parent and 30 % of the screen high, dark behind the picture. */
export function KCachedImage({ source }: { source?: string | null }) {
  const box: CSSProperties = { width: '100%', height: '30vh', background: '#313132', position: 'relative', overflow: 'hidden' };
  if (isMissingSource(source)) {
    return (
      <div style={box}>
        <img src={assetUrl(AppAssets.dummy)} alt="" style={{ position: 'absolute', inset: 10, width: 'calc(100% - 20px)', height: 'calc(100% - 20px)', objectFit: 'contain' }} />
      </div>
    );
  }
  return <LoadedPicture source={source!} box={box} />;
}

function LoadedPicture({ source, box }: { source: string; box: CSSProperties }) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  return (
    <div style={box}>
      {failed ? (
        <BrokenPicture
          onRetry={() => {
            setFailed(false);
            setAttempt((count) => count + 1);
          }}
        />
      ) : (
        <NetworkOrLocalImage key={`${source}#${attempt}`} source={source} fallback={AppAssets.dummy} onFail={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
    </div>
  );
}

/** Black full-screen page with the picture centred. */
export function FullImageView({ source, close: withClose }: { source: string; close?: boolean }) {
  const [failed, setFailed] = useState(false);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {withClose ? (
        <IonButton className="filled" style={{ position: 'absolute', top: 'calc(12px + env(safe-area-inset-top))', right: 12, zIndex: 2 }} aria-label={tr('Close')} onClick={() => Nav.back()}>
          <IonIcon aria-hidden="true" icon={close} />
        </IonButton>
      ) : null}
      {failed ? (
        <IonIcon icon={imageOutline} style={{ color: '#fff', fontSize: 48 }} aria-label={tr('Image failed to load')} />
      ) : (
        <img src={resolveSource(source)} alt="" onError={() => setFailed(true)} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      )}
    </div>
  );
}

/**
 * The moving placeholder of a picture still loading: 100 high and as wide as its parent, or, with
 * `fill`, the whole of a box whose size is already fixed.
 */
export function KShimmerWidget({ fill = false }: { fill?: boolean }) {
  return <div className={fill ? 'shimmer shimmer-fill' : 'shimmer'} data-testid="k-shimmer" aria-hidden />;
}
