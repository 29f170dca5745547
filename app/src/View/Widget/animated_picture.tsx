import type { CSSProperties } from 'react';
import { assetUrl } from '../../Constants/app_assets';

export interface AnimatedPictureProps {
  /** A self-playing SVG such as AppAssets.animatedPictures.loading. */
  src: string;
  height: number;
  label: string;
  style?: CSSProperties;
}

/**
 * An animation drawn ahead into a self-playing SVG: it shows with the page, without the Lottie player,
 * so the first screen needs no script for it. Square, centred, as LottieView lays out its animations.
 */
export function AnimatedPicture({ src, height, label, style }: AnimatedPictureProps) {
  return <img className="animated-picture" src={assetUrl(src)} alt={label} width={height} height={height} style={{ display: 'block', margin: '0 auto', ...style }} />;
}
