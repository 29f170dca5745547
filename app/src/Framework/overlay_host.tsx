import { useSyncExternalStore } from 'react';
import { currentLayers, subscribeLayers } from './layers';
import { ScreenContextReact } from './screen_context';
import { useLocale } from './translations';

/** The layers of `Overlay.insert`, above every route; each render function runs at every render. */
export function OverlayHost() {
  const layers = useSyncExternalStore(subscribeLayers, currentLayers, currentLayers);
  useLocale();
  return (
    <>
      {layers.map((layer) => (
        <div key={layer.id} className="velto-layer" data-layer-id={layer.id}>
          <ScreenContextReact value={layer.context}>{layer.render()}</ScreenContextReact>
        </div>
      ))}
    </>
  );
}
