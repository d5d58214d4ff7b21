// Drawn portraits for the demo company: a face on a coloured ground, so that
// every screen has real pictures to show. Nothing sits near the edges, where
// the round crops of the screens would cut it.
import sharp from 'sharp';

const GROUNDS = [
  '#2e86ab',
  '#a23b72',
  '#f18f01',
  '#c73e1d',
  '#3b1f2b',
  '#44af69',
  '#5d5f71',
  '#8e5572',
  '#1b998b',
];
const SKINS = ['#f1c27d', '#e0ac69', '#c68642', '#8d5524', '#ffdbac'];
const HAIR = ['#2c1b18', '#4a312c', '#a55728', '#b89778', '#d6c4c2', '#1b1b1b'];

/** A 400×400 JPEG portrait; `n` varies the colours. */
export async function drawPortrait(n: number): Promise<Buffer> {
  const ground = GROUNDS[n % GROUNDS.length];
  const skin = SKINS[(n * 7) % SKINS.length];
  const hair = HAIR[(n * 5) % HAIR.length];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
    <rect width="400" height="400" fill="${ground}"/>
    <circle cx="200" cy="430" r="170" fill="${hair}" opacity="0.85"/>
    <rect x="170" y="230" width="60" height="60" fill="${skin}"/>
    <ellipse cx="200" cy="165" rx="78" ry="92" fill="${skin}"/>
    <path d="M122 160 Q125 70 200 68 Q275 70 278 160 Q250 110 200 108 Q150 110 122 160 Z" fill="${hair}"/>
    <circle cx="172" cy="170" r="7" fill="#2b2b2b"/>
    <circle cx="228" cy="170" r="7" fill="#2b2b2b"/>
    <path d="M172 212 Q200 232 228 212" stroke="#7a3b2e" stroke-width="5" fill="none" stroke-linecap="round"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** A small bar chart as PNG, used as a demo attachment. */
export async function drawChart(values: number[]): Promise<Buffer> {
  const bars = values
    .map(
      (v, i) => `<rect x="${30 + i * 60}" y="${270 - v * 2}" width="40" height="${v * 2}" fill="#2e86ab"/>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${60 + values.length * 60}" height="300">
    <rect width="100%" height="100%" fill="#ffffff"/>${bars}
    <line x1="20" y1="270" x2="${40 + values.length * 60}" y2="270" stroke="#333" stroke-width="2"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
