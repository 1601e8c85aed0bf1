// Drawn photos of the demo marketplace: a pistol, a rifle, a shotgun, an ammunition box, an optic
// or a bag by the post's category, each photo of a post seen at another angle and size.
import sharp from 'sharp';

/**
 * Pixel size of every photo, 4:3. The outlines are drawn around (0, 0) and moved to near the
 * middle, (350, 262.5), when a photo is composed.
 */
const WIDTH = 700;
const HEIGHT = 525;
/**
 * The greys shared by the outlines, from dark to light. SVG paints in document order, so within an
 * outline the DETAIL and SHINE parts must follow the INK shape they lie on, or it would cover
 * them.
 */
const INK = '#1c1c1c';
const DETAIL = '#4a4a4a';
const SHINE = '#8a8a8a';

/**
 * OUTLINES is a Record over this type, so a kind added here does not compile until it has an
 * outline.
 */
type Kind = 'pistol' | 'rifle' | 'shotgun' | 'ammunition' | 'optic' | 'bag';

/** What a post of each category shows (categories of protocol/vocabulary.ts). */
const KIND_OF_CATEGORY: Record<number, Kind> = {
  1: 'ammunition',
  2: 'bag',
  3: 'rifle',
  4: 'rifle',
  5: 'ammunition',
  6: 'optic',
  7: 'rifle',
  8: 'pistol',
  9: 'shotgun',
  10: 'pistol',
  11: 'bag',
};

/** Outlines centred on (0, 0), about 560 px wide at most. */
const OUTLINES: Record<Kind, string> = {
  pistol: `
    <rect x="-170" y="-78" width="330" height="58" rx="8" fill="${INK}"/>
    ${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${88 + i * 11}" y="-72" width="4" height="46" fill="${DETAIL}"/>`).join('')}
    <rect x="-160" y="-20" width="260" height="30" rx="5" fill="${INK}"/>
    <polygon points="58,0 150,-8 190,170 104,182" fill="${INK}"/>
    <path d="M -10 10 Q -6 78 58 70" fill="none" stroke="${INK}" stroke-width="12"/>
    <rect x="18" y="8" width="10" height="34" rx="4" fill="${DETAIL}"/>
    <circle cx="-168" cy="-50" r="9" fill="${DETAIL}"/>`,
  rifle: `
    <rect x="-280" y="-16" width="230" height="14" rx="4" fill="${INK}"/>
    <rect x="-60" y="-34" width="170" height="46" rx="6" fill="${INK}"/>
    <polygon points="110,-30 270,-18 280,56 240,60 170,14 110,12" fill="${INK}"/>
    <polygon points="0,12 40,12 58,110 22,114" fill="${DETAIL}"/>
    <polygon points="80,12 112,12 124,74 92,78" fill="${INK}"/>
    <rect x="-40" y="-66" width="130" height="20" rx="10" fill="${INK}"/>
    <rect x="-14" y="-48" width="8" height="16" fill="${INK}"/>
    <rect x="56" y="-48" width="8" height="16" fill="${INK}"/>
    <rect x="-36" y="-62" width="122" height="4" rx="2" fill="${SHINE}"/>`,
  shotgun: `
    <rect x="-290" y="-26" width="330" height="16" rx="6" fill="${INK}"/>
    <rect x="-270" y="-6" width="280" height="12" rx="5" fill="${DETAIL}"/>
    <rect x="-200" y="-12" width="110" height="30" rx="8" fill="${INK}"/>
    ${[0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="${-192 + i * 15}" y="-10" width="5" height="26" fill="${DETAIL}"/>`).join('')}
    <rect x="40" y="-32" width="100" height="44" rx="6" fill="${INK}"/>
    <polygon points="140,-28 290,-10 300,60 262,66 190,16 140,14" fill="${INK}"/>
    <path d="M 70 12 Q 76 56 118 50" fill="none" stroke="${INK}" stroke-width="9"/>`,
  ammunition: `
    <polygon points="-200,-20 160,-20 220,-80 -140,-80" fill="${DETAIL}"/>
    <rect x="-200" y="-20" width="360" height="180" fill="${INK}"/>
    <polygon points="160,-20 220,-80 220,110 160,160" fill="#2c2c2c"/>
    <rect x="-170" y="30" width="300" height="60" rx="6" fill="${SHINE}"/>
    ${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<g transform="translate(${-150 + i * 38} -120)"><rect x="-11" y="0" width="22" height="60" rx="3" fill="#b08d2a"/><path d="M -11 0 Q 0 -36 11 0 Z" fill="#9a6b3c"/></g>`).join('')}`,
  optic: `
    <rect x="-200" y="-28" width="400" height="56" rx="20" fill="${INK}"/>
    <polygon points="-200,-28 -260,-62 -260,62 -200,28" fill="${INK}"/>
    <polygon points="200,-28 240,-48 240,48 200,28" fill="${INK}"/>
    <ellipse cx="-262" cy="0" rx="10" ry="62" fill="${DETAIL}"/>
    <rect x="-36" y="-74" width="60" height="48" rx="8" fill="${INK}"/>
    <rect x="-24" y="-88" width="36" height="16" rx="4" fill="${DETAIL}"/>
    <rect x="-30" y="26" width="48" height="40" rx="8" fill="${INK}"/>
    <rect x="-180" y="-20" width="360" height="6" rx="3" fill="${SHINE}"/>
    <rect x="-150" y="28" width="60" height="26" fill="${DETAIL}"/>
    <rect x="90" y="28" width="60" height="26" fill="${DETAIL}"/>`,
  bag: `
    <path d="M -110 -70 Q -110 -150 -40 -150 L 40 -150 Q 110 -150 110 -70" fill="none" stroke="${INK}" stroke-width="18"/>
    <rect x="-240" y="-80" width="480" height="250" rx="28" fill="${INK}"/>
    <rect x="-240" y="-40" width="480" height="8" fill="${DETAIL}"/>
    <rect x="-150" y="20" width="300" height="110" rx="14" fill="${DETAIL}"/>
    <rect x="-150" y="20" width="300" height="10" rx="4" fill="${SHINE}"/>
    <rect x="140" y="-52" width="28" height="18" rx="4" fill="${SHINE}"/>
    <rect x="-230" y="150" width="40" height="20" rx="6" fill="${DETAIL}"/>
    <rect x="190" y="150" width="40" height="20" rx="6" fill="${DETAIL}"/>`,
};

/** A number from 0 to 1 that depends only on the two seeds. */
function vary(seed: number, n: number): number {
  // The large factor makes neighbouring seeds land on unrelated fractions. The result is
  // repeatable: the same seed and n give the same number, which Math.random would not.
  const x = Math.sin(seed * 12.9898 + n * 78.233) * 43758.5453;
  // Subtracting the floor keeps the result at 0 or above for a negative x too: -3.25 gives -3.25 +
  // 4 = 0.75, where a remainder would give -0.25. The value 1 is not meant to be reached; seed 0
  // with n 0 gives exactly 0.
  return x - Math.floor(x);
}

/**
 * Photo number `n` of a demo post: its category's outline on the post's colour, turned, sized and
 * placed by the post's seed and the photo's number, so no two photos show the same outline.
 */
export async function drawDemoPhoto(category: number, colour: string, seed: number, n: number): Promise<Buffer> {
  // A category without an entry, such as 12, is drawn as a bag instead of failing.
  const kind = KIND_OF_CATEGORY[category] ?? 'bag';
  // Degrees, from -12 up to 12: a value of 0 gives -12, 0.5 gives no turn. Each trait below adds
  // its own offset to the seed, because two traits reading the same number would move together,
  // say every large outline also leaning right.
  const angle = (vary(seed, n) - 0.5) * 24;
  // From 0.8 up to 1.1, so the bag body, 480 wide, comes out between 384 and 528 pixels.
  const scale = 0.8 + vary(seed + 1, n) * 0.3;
  // Moves the outline up to 30 pixels sideways and, on the next line, up to 25 up or down from the
  // middle.
  const dx = (vary(seed + 2, n) - 0.5) * 60;
  const dy = (vary(seed + 3, n) - 0.5) * 50;
  // Values below 0.3 mirror the outline: -1 makes only the horizontal scale negative, so it faces
  // the other way without turning upside down.
  const flip = vary(seed + 4, n) < 0.3 ? -1 : 1;
  // Painted from back to front: the colour, the light, a darker floor, then the outline. The floor
  // starts at 400 for photo 0 and at 428 for photo 2; it is as tall as the whole picture, so it
  // runs past the bottom edge and is cut there. The outline's transforms apply from right to left:
  // it is scaled and turned about its own centre and moved last, so the shift stays in picture
  // pixels. In another order the shift itself would be turned or scaled.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <defs><radialGradient id="light" cx="50%" cy="40%" r="70%">
      <stop offset="0%" stop-color="#ffffff" stop-opacity="0.28"/><stop offset="100%" stop-color="#000000" stop-opacity="0.25"/>
    </radialGradient></defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="${colour}"/>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#light)"/>
    <rect x="0" y="${400 + n * 14}" width="${WIDTH}" height="${HEIGHT}" fill="#000000" opacity="0.12"/>
    <g transform="translate(${WIDTH / 2 + dx} ${HEIGHT / 2 + dy}) rotate(${angle.toFixed(1)}) scale(${(scale * flip).toFixed(3)} ${scale.toFixed(3)})">
      ${OUTLINES[kind]}
    </g>
  </svg>`;
  // The background rectangle fills the whole canvas, which matters because JPEG has no
  // transparency to keep an uncovered area in.
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}
