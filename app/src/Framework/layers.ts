/*
 * Keeps the layers in an array that each change replaces rather than mutates before notifying, so
 * subscribers can detect a change by comparing references.
 */
import type { ReactNode } from 'react';
import { Listeners } from './listeners';
import { LiveScreenContext } from './screen_context';

export interface Layer {
  readonly id: string;
  readonly render: () => ReactNode;
  readonly context: LiveScreenContext;
}

let layers: readonly Layer[] = [];
let nextLayerNumber = 0;
const listeners = new Listeners();

/** Adds a full-screen layer above every route; returns its remover (safe to call twice). */
export function insertLayer(render: () => ReactNode): () => void {
  // The increment runs before the second template reads the counter, so the id and the context
  // agree: the first layer is layer-1 in both.
  const layer: Layer = { id: `layer-${++nextLayerNumber}`, render, context: new LiveScreenContext(`layer-${nextLayerNumber}`) };
  layers = [...layers, layer];
  listeners.emit();
  return () => {
    // After resetLayers the layer is gone too, so a late remover neither unmounts nor notifies.
    if (!layers.includes(layer)) return;
    layer.context.unmount();
    layers = layers.filter((l) => l !== layer);
    listeners.emit();
  };
}

export function currentLayers(): readonly Layer[] {
  return layers;
}

export function subscribeLayers(listener: () => void): () => void {
  return listeners.add(listener);
}

export function resetLayers(): void {
  for (const layer of layers) layer.context.unmount();
  layers = [];
  listeners.emit();
}
