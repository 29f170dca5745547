import { assetUrl } from '../Constants/app_assets';

// One element per sound, made on first use: a repeat restarts it instead of stacking copies.
const players = new Map<string, HTMLAudioElement>();

function playerFor(name: string): HTMLAudioElement | undefined {
  if (typeof Audio === 'undefined') return undefined;
  let player = players.get(name);
  if (!player) {
    player = new Audio(assetUrl(name));
    player.preload = 'auto';
    players.set(name, player);
  }
  return player;
}

/** Plays a bundled sound once; false where it could not start (no audio, or the browser refused). */
export async function playSound(name: string): Promise<boolean> {
  try {
    const player = playerFor(name);
    if (!player) return false;
    player.currentTime = 0;
    // Browsers refuse to play before the user has touched the page; the sound is only a hint.
    await player.play();
    return true;
  } catch (error) {
    console.debug('Sound not played: ', name, error);
    return false;
  }
}
