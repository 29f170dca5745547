import { AppAssets } from '../../Constants/app_assets';
import { LottieView } from './lottie_view';

/** Played at 100 frames per second over a translucent white page. */
export function LoadingWidget({ height = 350 }: { height?: number }) {
  return (
    <div className="loading-widget">
      <LottieView src={AppAssets.animations.loading} height={height} fps={100} label="loading" />
    </div>
  );
}
