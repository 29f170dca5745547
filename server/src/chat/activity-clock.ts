/** A moment of chat activity: its ISO time, and a strictly increasing key that keeps its order. */
export interface ActivityStamp {
  iso: string;
  /** Microseconds since the epoch; two stamps in one millisecond still differ. */
  order: number;
}

let lastOrder = 0;
let lastMillisecond = -1;
let lastIso = '';

/** Stamps on one node never repeat or go back; up to 1000 per millisecond keep pace with the clock. */
export function activityStamp(): ActivityStamp {
  lastOrder = Math.max(Date.now() * 1000, lastOrder + 1);
  const millisecond = Math.floor(lastOrder / 1000);
  if (millisecond !== lastMillisecond) {
    lastMillisecond = millisecond;
    lastIso = new Date(millisecond).toISOString();
  }
  return { iso: lastIso, order: lastOrder };
}
