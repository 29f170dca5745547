/** A moment of chat activity: its ISO time, and a strictly increasing key that keeps its order. */
export interface ActivityStamp {
  iso: string;
  /** Microseconds since the epoch; two stamps in one millisecond still differ. */
  order: number;
}

let lastOrder = 0;

/** Stamps on one node never repeat or go back; they can pass a millisecond's worth of stamps per 1000 only. */
export function activityStamp(): ActivityStamp {
  lastOrder = Math.max(Date.now() * 1000, lastOrder + 1);
  return { iso: new Date(Math.floor(lastOrder / 1000)).toISOString(), order: lastOrder };
}
