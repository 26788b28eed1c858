/** The glyphs `Icon` draws. `work` and `bird` have their own drawings in the component. */
export const iconNames = Object.freeze([
  'home',
  'home2',
  'home3',
  'work',
  'airplane',
  'male',
  'female',
  'sun',
  'smile',
  'yinyang',
  'car',
  'mountains',
  'bird',
  'wallet',
] as const);
export type IconName = (typeof iconNames)[number];

export function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && (iconNames as readonly string[]).includes(name);
}

/** One filled shape; `holes` makes inner outlines cut through (even-odd rule). */
export interface GlyphShape {
  d: string;
  holes?: boolean;
}

export interface FilledGlyph {
  size: number;
  shapes: readonly GlyphShape[];
}

const ring = (cx: number, cy: number, outer: number, inner: number): string =>
  `${circle(cx, cy, outer)}${circle(cx, cy, inner)}`;

function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
}

function sunRays(): string {
  let d = '';
  for (let k = 0; k < 8; k++) {
    const a = (k * Math.PI) / 4;
    const point = (r: number, side: number): string => {
      const x = 12 + r * Math.cos(a) - side * Math.sin(a);
      const y = 12 + r * Math.sin(a) + side * Math.cos(a);
      return `${x.toFixed(2)} ${y.toFixed(2)}`;
    };
    d += `M${point(7, -1)}L${point(10.5, -1)}L${point(10.5, 1)}L${point(7, 1)}Z`;
  }
  return d;
}

export const filledGlyphs: Readonly<Record<Exclude<IconName, 'work' | 'bird'>, FilledGlyph>> =
  Object.freeze({
    home: {
      size: 32,
      shapes: [{ d: 'M12 2.5 1.5 12H5v9h14v-9h3.5ZM10 21v-4.5a2 2 0 0 1 4 0V21Z', holes: true }],
    },
    home2: {
      size: 32,
      shapes: [
        { d: 'M3 8.5Q8.5 7.5 12 2.5q3.5 5 9 6-2 1.2-4.5 1h-9Q5 9.7 3 8.5Z' },
        { d: 'M8.5 9.3h7V12h-7Z' },
        { d: 'M1.5 14.5Q7.5 13.5 12 10q4.5 3.5 10.5 4.5-2.2 1.3-5 1h-11q-2.8.3-5-1Z' },
        { d: 'M5 15.5h14V21H5ZM10 21v-2.5a2 2 0 0 1 4 0V21Z', holes: true },
      ],
    },
    home3: {
      size: 32,
      shapes: [
        { d: 'M12 2.5Q10 8.5 1.5 12.5h21Q14 8.5 12 2.5Z' },
        { d: 'M5.5 13.5h13V21h-13Zm5 7.5v-4h3v4Z', holes: true },
      ],
    },
    airplane: {
      size: 32,
      shapes: [
        {
          d: 'M22.5 12c0-.9-1-1.6-2.2-1.6H14.6L9.4 2.5H7.3l2.6 7.9H5L3.4 7.8H1.8l.9 4.2-.9 4.2h1.6L5 13.6h4.9l-2.6 7.9h2.1l5.2-7.9h5.7c1.2 0 2.2-.7 2.2-1.6Z',
        },
      ],
    },
    male: {
      size: 32,
      shapes: [
        { d: ring(9.5, 14.5, 6.5, 4.5), holes: true },
        { d: 'M14 2.5h7.5V10l-2.6-2.6-4 4-2.3-2.3 4-4Z' },
      ],
    },
    female: {
      size: 32,
      shapes: [
        { d: ring(12, 8.5, 6.5, 4.5), holes: true },
        { d: 'M11 14.8h2v3.2h3.5v2H13v3.5h-2V20H7.5v-2H11Z' },
      ],
    },
    sun: {
      size: 32,
      shapes: [{ d: ring(12, 12, 5, 3), holes: true }, { d: sunRays() }],
    },
    smile: {
      size: 32,
      shapes: [
        { d: ring(12, 12, 10.5, 8.7), holes: true },
        { d: `${circle(8.8, 9.8, 1.4)}${circle(15.2, 9.8, 1.4)}` },
        { d: 'M7.2 13.3h9.6a4.8 4.8 0 0 1-9.6 0Z' },
      ],
    },
    yinyang: {
      size: 48,
      shapes: [
        { d: ring(12, 12, 10.5, 9.5), holes: true },
        {
          d: `M12 2a10 10 0 0 1 0 20 5 5 0 0 1 0-10 5 5 0 0 0 0-10Z${circle(12, 17, 1.5)}`,
          holes: true,
        },
        { d: circle(12, 7, 1.5) },
      ],
    },
    car: {
      size: 32,
      shapes: [
        { d: 'M9.5 3.5h5v2.7h-5Z' },
        {
          d: `M6.2 7h11.6l2.3 5H21v6.5h-2V21h-3v-2.5H8V21H5v-2.5H3V12h.9ZM7.6 11.5h8.8l-1.3-3H8.9Z${circle(6.6, 14.8, 1.4)}${circle(17.4, 14.8, 1.4)}`,
          holes: true,
        },
      ],
    },
    mountains: {
      size: 32,
      shapes: [{ d: 'M.5 20.5 7.5 10l3.1 4.6L15 5.5l8.5 15Z' }],
    },
    wallet: {
      size: 200,
      shapes: [
        { d: 'M5 6.5 15.5 3l1.6 3.5Z' },
        {
          d: 'M5 7.5h14a2 2 0 0 1 2 2V12h-6.5a2.5 2.5 0 0 0 0 5H21v2.5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-10a2 2 0 0 1 2-2Z',
        },
        { d: `M14.5 12.8H22.5v3.4H14.5a1.7 1.7 0 0 1 0-3.4Z${circle(15, 14.5, 0.9)}`, holes: true },
      ],
    },
  });
