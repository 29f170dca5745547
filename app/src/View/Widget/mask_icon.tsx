import { assetUrl } from '../../Constants/app_assets';

/** A single-colour SVG asset painted in the given colour. */
export function MaskIcon({ src, color = 'currentColor', size = 24 }: { src: string; color?: string; size?: number }) {
  const mask = `url(${assetUrl(src)}) center / contain no-repeat`;
  return <span aria-hidden className="mask-icon" style={{ display: 'inline-block', width: size, height: size, backgroundColor: color, mask, WebkitMask: mask, flex: 'none' }} />;
}
