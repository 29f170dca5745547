import { useState, type CSSProperties } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { close, imageOutline } from 'ionicons/icons';
import { Nav } from '../../Framework';
import { AppAssets, assetUrl } from '../../Constants/app_assets';

/** A source is a network URL ("http..."), an app asset ("assets...") or a local file path. */
export function isMissingSource(source: string | undefined | null): boolean {
  return !source || source.startsWith('null');
}

export function resolveSource(source: string): string {
  if (source.startsWith('http') || source.startsWith('assets')) return assetUrl(source);
  return source;
}

function NetworkOrLocalImage({ source, style, fallback, alt }: { source: string; style?: CSSProperties; fallback: string; alt?: string }) {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(!source.startsWith('http'));
  if (failed) return <img src={assetUrl(fallback)} alt={alt ?? ''} style={style} />;
  return (
    <>
      {!loaded ? <KShimmerWidget fill /> : null}
      <img
        src={resolveSource(source)}
        alt={alt ?? ''}
        style={style}
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
      />
    </>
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
  return (
    <div style={box}>
      <NetworkOrLocalImage key={source} source={source!} fallback={AppAssets.dummy} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </div>
  );
}

/** Black full-screen page with the picture centred. */
export function FullImageView({ source, close: withClose }: { source: string; close?: boolean }) {
  const [failed, setFailed] = useState(false);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {withClose ? (
        <IonButton className="filled" style={{ position: 'absolute', top: 'calc(12px + env(safe-area-inset-top))', right: 12, zIndex: 2 }} aria-label="close" onClick={() => Nav.back()}>
          <IonIcon icon={close} />
        </IonButton>
      ) : null}
      {failed ? (
        <IonIcon icon={imageOutline} style={{ color: '#fff', fontSize: 48 }} aria-label="image failed" />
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
