import { useEffect, useRef, type CSSProperties } from 'react';
import { assetUrl } from '../../Constants/app_assets';
import { loadChunk } from '../../Platform/load_chunk';

type LottiePlayer = typeof import('lottie-web/build/player/lottie_light').default;
let playerPromise: Promise<LottiePlayer> | undefined;

// The player is heavy; it loads with the first animation on screen.
function loadPlayer(): Promise<LottiePlayer> {
  playerPromise ??= loadChunk(() => import('lottie-web/build/player/lottie_light')).then((module) => module.default);
  return playerPromise;
}

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export interface LottieViewProps {
  /** Asset name such as "assets/Animation/loading.json". */
  src: string;
  height?: number | string;
  width?: number | string;
  loop?: boolean;
  /** Frames per second to play at; the file's own rate when absent. */
  fps?: number;
  style?: CSSProperties;
  label?: string;
}

export function LottieView({ src, height, width, loop = true, fps, style, label }: LottieViewProps) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let disposed = false;
    let animation: ReturnType<LottiePlayer['loadAnimation']> | undefined;
    void loadPlayer().then((lottie) => {
      if (disposed || !container.current) return;
      animation = lottie.loadAnimation({
        container: container.current,
        renderer: 'svg',
        // Reduced motion: the animation plays once and rests on its last frame.
        loop: loop && !reducedMotion(),
        autoplay: true,
        path: assetUrl(src),
      });
      const item = animation;
      if (fps) item.addEventListener('DOMLoaded', () => item.setSpeed(fps / (item.frameRate || fps)));
    });
    return () => {
      disposed = true;
      animation?.destroy();
    };
  }, [src, loop, fps]);
  return (
    <div
      ref={container}
      role="img"
      aria-label={label ?? src.split('/').pop()?.replace('.json', '')}
      className="lottie-view"
      style={{ height, width, margin: '0 auto', ...style }}
    />
  );
}
