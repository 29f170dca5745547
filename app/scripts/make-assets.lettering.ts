// Velto's lettering, drawn as monoline centre-line strokes (round caps and joins) so the wordmark looks the same
// on every phone, with or without a Chinese font installed.

export interface Lettering {
  /** Path data of the stroke centre lines, in the lettering's own units. */
  d: string;
  width: number;
  height: number;
  /** Stroke width, in the same units. */
  stroke: number;
}

/** "Velto": cap height 40, x-height 28, baseline at y = 40. */
export function veltoWordmark(): Lettering {
  const d = [
    'M3.5 3.5 L17 40 L30.5 3.5', // V
    'M40 26 H68 A14 14 0 1 0 63.9 35.9', // e
    'M79 2 V32 Q79 40 87 40', // l
    'M96 4 V32 Q96 40 104 40 M89.5 14 H104', // t
    'M112 26 A14 14 0 1 0 140 26 A14 14 0 1 0 112 26', // o
  ].join(' ');
  return { d, width: 143.5, height: 43.5, stroke: 7 };
}

// 啾 and 嘀 on a 100-unit square, stroke by stroke.
const mouth = 'M5 34 H25 V62 H5 Z';
const jiu = [
  mouth,
  'M60 10 Q48 17 35 19', // 禾: top falling stroke
  'M33 36 H62', // 禾: horizontal
  'M48 19 V95', // 禾: vertical
  'M47 42 Q42 58 32 70', // 禾: left falling
  'M50 46 L61 57', // 禾: right dot
  'M70 34 L74 48', // 火: left dot
  'M95 31 L89 45', // 火: right dot
  'M83 9 V48 Q80 76 66 93', // 火: left falling
  'M84 56 Q89 78 98 91', // 火: right falling
].join(' ');
const di = [
  mouth,
  'M69 4 L71 13', // 亠: dot
  'M37 20 H98', // 亠: horizontal
  'M55 27 L59 35', // 丷
  'M84 27 L80 35',
  'M41 42 V96', // 冂: left
  'M41 42 H94 V90 Q94 96 87 96', // 冂: top, right and hook
  'M53 56 H82', // 古: 十
  'M67.5 45 V70',
  'M56 70 H79 V86 H56 Z', // 古: 口
].join(' ');

/** "啾嘀", two characters side by side on 100-unit squares with a 12-unit gap. */
export function chineseWordmark(): Lettering {
  return { d: `${jiu} ${translatePath(di, 112, 0)}`, width: 212, height: 100, stroke: 9 };
}

/** Moves absolute path data (M L H V Q C A Z) by dx, dy. */
export function translatePath(d: string, dx: number, dy: number): string {
  const tokens = d.match(/[MLHVQCAZ]|-?\d+(?:\.\d+)?/g) ?? [];
  const out: string[] = [];
  let command = '';
  let index = 0; // position of the current number inside its command's argument group
  const groupSize: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, Q: 4, C: 6, A: 7, Z: 0 };
  for (const token of tokens) {
    if (/[A-Z]/.test(token)) {
      command = token;
      index = 0;
      out.push(token);
      continue;
    }
    const size = groupSize[command];
    if (size === undefined) throw new Error(`unknown path command ${command}`);
    const at = index % size;
    index += 1;
    let value = Number(token);
    if (command === 'H') value += dx;
    else if (command === 'V') value += dy;
    else if (command === 'A') value += at === 5 ? dx : at === 6 ? dy : 0;
    else value += at % 2 === 0 ? dx : dy;
    out.push(String(Math.round(value * 100) / 100));
  }
  return out.join(' ').replace(/([A-Z]) /g, '$1');
}
