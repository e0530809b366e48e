// Draws the six set-up wizard pictures as SVG and renders them to JPEG with Chromium.
// One-off tool: node scripts/make-step-pictures.mjs
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * The scenes are drawn with fixed coordinates in this 1200 by 900 frame, and the browser viewport
 * has the same size, so one SVG unit is one pixel of the JPEG. Changing W or H does not rescale a
 * drawing: a smaller frame crops it, a larger one adds empty background at the right or bottom.
 */
const W = 1200;
const H = 900;
/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the tool is started from.
 */
const OUT_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../public/asset/images',
);

/**
 * These values are pasted straight into SVG attributes, so a mistyped key raises no error and just
 * writes "undefined" as the colour. The blue of `dark` is also written out literally in the shadow
 * filter and in groundShadow, so changing it here leaves those two as they are.
 */
const C = {
  bg: '#E6F4F1',
  bgDeep: '#D5EDE8',
  light: '#00C4FF',
  lightSoft: '#9FE6FF',
  lightPale: '#D4F4FF',
  dark: '#0059AA',
  navy: '#21364E',
  white: '#FFFFFF',
  grey: '#B9C7D2',
  greyDark: '#6F8294',
  cable: '#3E5366',
  green: '#37C28A',
  red: '#F2685A',
  yellow: '#FFC53D',
  coral: '#FF9C7A',
  coralDark: '#E9795A',
  peach: '#FFD8B8',
  chair: '#F6C990',
  chairDark: '#E7AE6C',
  skin: '#F3C9A5',
  skinLine: '#D99C78',
  skin2: '#C98E66',
  skin2Line: '#A8704D',
  hair: '#5D4A40',
  shirt: '#7DD3F0',
  shirtDark: '#4FBCE3',
  trousers: '#5C7FA3',
  coat: '#FFFFFF',
  coatLine: '#C9D9E3',
};

/**
 * The tablet, the sensor box and the cards of scene 1 refer to these ids, so they need to be drawn
 * inside a picture built by svg(). The gradient runs from 0 to 1 over the shape it fills and so
 * fits a screen of any height. The filter area reaches 20% past the shape on each side, which
 * gives the offset, blurred shadow room beyond the edges.
 */
const defs = `
<defs>
  <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#CFF3FF"/>
    <stop offset="1" stop-color="#F2FBFF"/>
  </linearGradient>
  <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
    <feDropShadow dx="0" dy="10" stdDeviation="14" flood-color="#0059AA" flood-opacity="0.12"/>
  </filter>
</defs>`;

/**
 * SVG paints in document order, so the background rectangle has to come before the body or it
 * would cover the scene. The same rule holds inside the scenes: what stands later in the string
 * lies on top.
 */
const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
  defs +
  `<rect width="${W}" height="${H}" fill="${C.bg}"/>` +
  body +
  '</svg>';

/**
 * The transform is an SVG transform list, applied to the body from right to left: "translate(560
 * 860) scale(1.9)" first enlarges the drawing about its own origin and then moves it.
 */
const g = (transform, body) => `<g transform="${transform}">${body}</g>`;

/** Soft decorative shapes behind a scene. */
const backdrop = () => `
  <circle cx="140" cy="120" r="210" fill="${C.bgDeep}"/>
  <circle cx="1080" cy="800" r="260" fill="${C.bgDeep}"/>
  <circle cx="1040" cy="110" r="70" fill="#FFFFFF" opacity="0.55"/>
  <circle cx="120" cy="800" r="46" fill="#FFFFFF" opacity="0.55"/>`;

/**
 * A plain translucent ellipse, independent of the blur filter. Where it overlaps the object it
 * belongs to, as under the armchair, it has to be placed earlier in the string to stay beneath.
 */
const groundShadow = (cx, cy, rx, ry = 18) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#0059AA" opacity="0.08"/>`;

/** Calm screen content: concentric rings and a gentle wave. */
const calmScreen = (sw, sh) => {
  // The coordinates are local to the screen, with (0, 0) at its top left corner. The rings are
  // sized from the height alone: the largest has a radius of 0.26 * 1.55, about 0.40 of the
  // height, so it clears the top and bottom edges.
  const cx = sw / 2;
  const cy = sh / 2;
  const r = sh * 0.26;
  // The S command mirrors the previous control point about the joint, which keeps the wave smooth
  // in the middle: (0.35, 0.94) mirrored about (0.5, 0.82) gives (0.65, 0.70). Moving the joint or
  // the control point before it therefore changes the right half too.
  const wave = `M ${sw * 0.06} ${sh * 0.82} C ${sw * 0.25} ${sh * 0.7}, ${sw * 0.35} ${sh * 0.94}, ${sw * 0.5} ${sh * 0.82} S ${sw * 0.75} ${sh * 0.7}, ${sw * 0.94} ${sh * 0.82}`;
  return `
    <circle cx="${cx}" cy="${cy}" r="${r * 1.55}" fill="${C.light}" opacity="0.10"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 1.2}" fill="${C.light}" opacity="0.16"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.8}" fill="${C.light}" opacity="0.55"/>
    <path d="${wave}" fill="none" stroke="${C.light}" stroke-width="${sh * 0.03}" stroke-linecap="round" opacity="0.5"/>`;
};

/** Landscape tablet; `screen(sw, sh)` draws inside the screen area. */
const tablet = ({ x, y, w, h, screen = calmScreen, port = false }) => {
  // The frame is taken from the height and used on all four sides, so it is equally thick all
  // round. A tablet of 280 by 190 gets a frame of 14.25 and a screen of 251.5 by 161.5.
  const b = h * 0.075;
  const sw = w - 2 * b;
  const sh = h - 2 * b;
  // The mark straddles the right edge, 4 units inside and 4 outside, at half height. In scene 2 it
  // covers x 696 to 704 around y 410, and the dashed circle and the plug there are placed by hand
  // to match.
  const portMark = port
    ? `<rect x="${x + w - 4}" y="${y + h / 2 - h * 0.06}" width="8" height="${h * 0.12}" rx="4" fill="#0B1826"/>`
    : '';
  // The nested svg element gives the screen its own origin at a scale of 1 and clips what runs
  // past its rectangle, so a `screen` callback can work from the sizes it receives without knowing
  // where the tablet stands.
  return `
    <g filter="url(#shadow)">
      <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h * 0.09}" fill="${C.navy}"/>
    </g>
    <rect x="${x + 3}" y="${y + 3}" width="${w - 6}" height="${h - 6}" rx="${h * 0.085}" fill="none" stroke="#3B5470" stroke-width="3"/>
    <circle cx="${x + w / 2}" cy="${y + b / 2}" r="${b * 0.16}" fill="#4A6787"/>
    <svg x="${x + b}" y="${y + b}" width="${sw}" height="${sh}" viewBox="0 0 ${sw} ${sh}">
      <rect width="${sw}" height="${sh}" rx="${h * 0.03}" fill="url(#screen)"/>
      ${screen(sw, sh)}
    </svg>
    ${portMark}`;
};

/** Over-ear headphones seen from the front. */
const headphones = ({ cx, cy, w, arch = w * 0.6, led = false }) => {
  // Everything scales with w. The cup centres lie 0.4 w from the middle and a cup is 0.21 w wide,
  // so the whole drawing spans about 1.01 w. Note that cy is the centre of the cups: the band
  // rises above it.
  const cupW = w * 0.21;
  const cupH = w * 0.36;
  const off = w * 0.4;
  const top = cy - cupH / 2;
  // Both control points lie `arch` above the cups, but a cubic curve climbs only about three
  // quarters of the way to them. With w 232, cy 236 and arch 70, as in scene 4, the cups start at
  // y 194 and the band peaks near 143.
  const band = `M ${cx - off} ${top + 4} C ${cx - off} ${top - arch}, ${cx + off} ${top - arch}, ${cx + off} ${top + 4}`;
  const cup = (sx) => {
    const x = cx + sx * off - cupW / 2;
    // The cushion sits on the side facing the head, so its offset depends on the side. It is 0.65
    // of a cup wide and covers 0.55 to 1.2 of the left cup's width and -0.2 to 0.45 of the right
    // one's: either way 0.2 sticks out inwards, and the cup painted after it hides the rest.
    const cushionX = sx < 0 ? x + cupW * 0.55 : x - cupW * 0.2;
    return `
      <rect x="${cx + sx * off - cupW * 0.16}" y="${top - cupH * 0.12}" width="${cupW * 0.32}" height="${cupH * 0.3}" rx="${cupW * 0.12}" fill="${C.greyDark}"/>
      <rect x="${cushionX}" y="${top + cupH * 0.05}" width="${cupW * 0.65}" height="${cupH * 0.9}" rx="${cupW * 0.3}" fill="${C.lightSoft}"/>
      <rect x="${x}" y="${top}" width="${cupW}" height="${cupH}" rx="${cupW * 0.42}" fill="${C.dark}"/>
      <rect x="${x + cupW * 0.22}" y="${top + cupH * 0.18}" width="${cupW * 0.56}" height="${cupH * 0.64}" rx="${cupW * 0.28}" fill="#0A6BC4"/>`;
  };
  const ledDot = led
    ? `<circle cx="${cx + off}" cy="${top + cupH * 0.8}" r="${w * 0.018}" fill="${C.light}" stroke="${C.white}" stroke-width="3"/>`
    : '';
  // The band comes first so that the cups and their connectors cover its ends. The thin light line
  // is the same path moved down, which puts the highlight along the band's inner edge.
  return `
    <path d="${band}" fill="none" stroke="${C.dark}" stroke-width="${w * 0.075}" stroke-linecap="round"/>
    <path d="${band}" fill="none" stroke="${C.light}" stroke-width="${w * 0.022}" stroke-linecap="round" opacity="0.7" transform="translate(0 ${w * 0.035})"/>
    ${cup(-1)}${cup(1)}${ledDot}`;
};

/**
 * The centre is the middle of the height, while the widest point lies 0.22 of the half height
 * below it, which makes the lower end the blunt one. The control points at the sides stand
 * straight above and below the joints, so the outline has no kink there. For h 150 the egg is 114
 * wide, and widest 16.5 below cy. Scene 5 uses the path on its own for the dashed outline, so that
 * outline matches the solid egg.
 */
const eggPath = (cx, cy, h) => {
  const b = h / 2;
  const a = h * 0.38;
  return (
    `M ${cx} ${cy - b} ` +
    `C ${cx + a * 0.72} ${cy - b}, ${cx + a} ${cy - b * 0.22}, ${cx + a} ${cy + b * 0.22} ` +
    `C ${cx + a} ${cy + b * 0.76}, ${cx + a * 0.56} ${cy + b}, ${cx} ${cy + b} ` +
    `C ${cx - a * 0.56} ${cy + b}, ${cx - a} ${cy + b * 0.76}, ${cx - a} ${cy + b * 0.22} ` +
    `C ${cx - a} ${cy - b * 0.22}, ${cx - a * 0.72} ${cy - b}, ${cx} ${cy - b} Z`
  );
};

/** Egg-shaped squeeze ball. */
const egg = ({ cx, cy, h, rotate = 0 }) =>
  g(
    `rotate(${rotate} ${cx} ${cy})`,
    `
    <path d="${eggPath(cx, cy, h)}" fill="${C.coral}"/>
    <path d="M ${cx - h * 0.36} ${cy + h * 0.08} Q ${cx} ${cy + h * 0.2} ${cx + h * 0.36} ${cy + h * 0.08}" fill="none" stroke="${C.coralDark}" stroke-width="${h * 0.025}" stroke-linecap="round" opacity="0.6"/>
    <ellipse cx="${cx - h * 0.14}" cy="${cy - h * 0.2}" rx="${h * 0.07}" ry="${h * 0.13}" fill="#FFFFFF" opacity="0.45" transform="rotate(20 ${cx - h * 0.14} ${cy - h * 0.2})"/>
    <circle cx="${cx}" cy="${cy + h * 0.3}" r="${h * 0.028}" fill="${C.white}" opacity="0.9"/>`,
  );

/**
 * The last three points are the first three turned by half a circle about (cx, cy), so the bolt
 * stays centred at any size. The stroke in the fill colour is there to round the corners.
 */
const bolt = (cx, cy, s, fill = C.yellow) =>
  `<path d="M ${cx + s * 0.15} ${cy - s * 0.55} L ${cx - s * 0.32} ${cy + s * 0.08} L ${cx - s * 0.02} ${cy + s * 0.08} L ${cx - s * 0.15} ${cy + s * 0.55} L ${cx + s * 0.32} ${cy - s * 0.08} L ${cx + s * 0.02} ${cy - s * 0.08} Z" fill="${fill}" stroke="${fill}" stroke-width="${s * 0.06}" stroke-linejoin="round"/>`;

/** Battery indicator centred at (cx, cy) with 0–4 filled bars. */
const battery = ({ cx, cy, w = 150, level, charging = false }) => {
  const h = w * 0.46;
  const x = cx - w / 2;
  const y = cy - h / 2;
  const pad = w * 0.06;
  // Four bars share the width with five gaps: one before each bar and one after the last. For w
  // 150 the gap is 9 and a bar 26.25, so the last bar ends at 141 and leaves 9 again.
  const segW = (w - pad * 5) / 4;
  // The colour follows the level alone: a battery at 1 stays red while charging, and the badge
  // added below is what shows the charging.
  const fill = level <= 1 ? C.red : C.green;
  let segs = '';
  // Bars from index `level` on get the pale colour, so level 0 leaves all four pale and a level
  // above 4 looks the same as 4.
  for (let i = 0; i < 4; i += 1) {
    segs += `<rect x="${x + pad + i * (segW + pad)}" y="${y + pad}" width="${segW}" height="${h - 2 * pad}" rx="${w * 0.025}" fill="${i < level ? fill : '#E4ECEF'}"/>`;
  }
  // The charging badge is centred on the top right corner of the body and comes last, because it
  // overlaps the outline and the bars.
  return `
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.09}" fill="${C.white}" stroke="${C.dark}" stroke-width="${w * 0.04}"/>
    <rect x="${x + w + w * 0.01}" y="${cy - h * 0.2}" width="${w * 0.07}" height="${h * 0.4}" rx="${w * 0.025}" fill="${C.dark}"/>
    ${segs}
    ${
      charging
        ? `<circle cx="${x + w}" cy="${y}" r="${h * 0.5}" fill="${C.yellow}" stroke="${C.white}" stroke-width="${w * 0.03}"/>` +
          bolt(x + w, y, h * 0.62, C.white)
        : ''
    }`;
};

/** Small skin-conductance sensor box. */
const sensorBox = ({ x, y, w = 220, h = 140 }) => `
  <g filter="url(#shadow)">
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h * 0.2}" fill="${C.white}"/>
  </g>
  <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h * 0.2}" fill="none" stroke="${C.dark}" stroke-width="5"/>
  <rect x="${x + w * 0.1}" y="${y + h * 0.22}" width="${w * 0.8}" height="${h * 0.56}" rx="${h * 0.12}" fill="${C.lightPale}"/>
  <path d="M ${x + w * 0.16} ${y + h * 0.62} C ${x + w * 0.28} ${y + h * 0.62}, ${x + w * 0.32} ${y + h * 0.36}, ${x + w * 0.42} ${y + h * 0.36} S ${x + w * 0.56} ${y + h * 0.56}, ${x + w * 0.68} ${y + h * 0.5}" fill="none" stroke="${C.light}" stroke-width="7" stroke-linecap="round"/>
  <circle cx="${x + w * 0.8}" cy="${y + h * 0.5}" r="${h * 0.07}" fill="${C.green}"/>`;

/** USB-C plug pointing left, tip at (x, y). */
const usbPlug = (x, y, s = 1) => `
  <rect x="${x}" y="${y - 11 * s}" width="${36 * s}" height="${22 * s}" rx="${11 * s}" fill="${C.grey}" stroke="${C.greyDark}" stroke-width="${3 * s}"/>
  <rect x="${x + 8 * s}" y="${y - 3 * s}" width="${20 * s}" height="${6 * s}" rx="${3 * s}" fill="${C.greyDark}"/>
  <rect x="${x + 32 * s}" y="${y - 22 * s}" width="${84 * s}" height="${44 * s}" rx="${14 * s}" fill="${C.dark}"/>
  <rect x="${x + 112 * s}" y="${y - 13 * s}" width="${22 * s}" height="${26 * s}" rx="${8 * s}" fill="${C.dark}"/>`;

/** A fat arrow along a polyline-ish path (used for motion hints). */
const arrow = (d, color = C.light, width = 12) => `
  <path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * Open hand, palm towards the viewer, fingers up, wrist at (0, 0).
 * Thumb on the +x side. Returns outline + fill layers so the silhouette reads as one shape.
 */
const openHand = ({ skin = C.skin, line = C.skinLine, creases = true, sleeve = null }) => {
  // Fingers are thick lines with round ends. Their bases lie near the upper edge of the palm, so
  // the ends merge into it.
  const fw = 40;
  const fingers = [
    // [baseX, baseY, tipX, tipY]
    [-62, -176, -86, -272],
    [-21, -196, -28, -322],
    [21, -200, 26, -334],
    [62, -192, 80, -306],
  ];
  const thumb = 'M 62 -78 L 118 -128 L 142 -176';
  const palm =
    'M -84 -190 Q -86 -120 -74 -60 Q -62 -4 -40 8 L 44 8 Q 66 -4 78 -60 Q 90 -120 84 -196 Z';
  const wrist = 'M -44 -10 L 46 -10 L 50 80 L -50 80 Z';
  // Called twice, with the same geometry in two widths: 8 extra for the outline and 0 for the
  // skin, which leaves a rim of 4 on each side.
  const lines = (stroke, extra) =>
    fingers
      .map(
        ([x1, y1, x2, y2]) =>
          `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${stroke}" stroke-width="${fw + extra}" stroke-linecap="round"/>`,
      )
      .join('') +
    `<path d="${thumb}" fill="none" stroke="${stroke}" stroke-width="${fw + 6 + extra}" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The whole outline layer is painted before any skin. The skin then covers the outlines between
  // fingers, palm and wrist, and just the outer rim remains. Finishing the parts one by one would
  // draw lines across the joints. The stroke of 8 on palm and wrist gives the same rim of 4 as the
  // fingers have.
  const outline = `${lines(line, 8)}<path d="${palm}" fill="${line}" stroke="${line}" stroke-width="8" stroke-linejoin="round"/><path d="${wrist}" fill="${line}" stroke="${line}" stroke-width="8"/>`;
  const fill = `${lines(skin, 0)}<path d="${palm}" fill="${skin}"/><path d="${wrist}" fill="${skin}"/>`;
  const crease = creases
    ? `<g fill="none" stroke="${line}" stroke-width="4" stroke-linecap="round" opacity="0.55">
         <path d="M -66 -150 Q -10 -136 40 -162"/>
         <path d="M -60 -116 Q 0 -100 56 -96"/>
         <path d="M 52 -40 Q 18 -80 30 -150"/>
       </g>`
    : '';
  // Painted last, since the sleeve has to cover the straight cut at the lower end of the wrist.
  const cuff = sleeve
    ? `<path d="M -66 40 L 66 40 L 74 170 L -74 170 Z" fill="${sleeve.fill}"/><rect x="-70" y="34" width="140" height="26" rx="10" fill="${sleeve.cuff}"/>`
    : '';
  return outline + fill + crease + cuff;
};

/** Wireless arcs opening towards `dir` (+1 right, -1 left) from (cx, cy). */
const arcs = (cx, cy, dir, color = C.light) => {
  let out = '';
  // Each arc runs from 50 degrees above the axis to 50 below it. For r 38 and dir 1 it goes from
  // 24.4 right and 29.1 above the centre to the same distance below. The sweep flag has to change
  // with `dir`: from top to bottom, 1 bulges to the right and 0 to the left. With the wrong flag
  // the arc would curve back towards the centre.
  [38, 70, 102].forEach((r, i) => {
    const a = (50 * Math.PI) / 180;
    const x1 = cx + dir * r * Math.cos(a);
    const y1 = cy - r * Math.sin(a);
    const y2 = cy + r * Math.sin(a);
    out += `<path d="M ${x1} ${y1} A ${r} ${r} 0 0 ${dir > 0 ? 1 : 0} ${x1} ${y2}" fill="none" stroke="${color}" stroke-width="14" stroke-linecap="round" opacity="${1 - i * 0.22}"/>`;
  });
  return out;
};

// ---------------------------------------------------------------------------------------------
// Scenes

const scene1 = () => {
  // Cards 340 wide at x 45, 430 and 815 leave 45 at both borders and between them. A change of
  // width needs new positions here and for whatever stands on the cards.
  const card = (x) =>
    `<g filter="url(#shadow)"><rect x="${x}" y="110" width="340" height="680" rx="40" fill="${C.white}"/></g>`;
  // The plug at x 690 to 708 meets the right cup, which ends near 696. The headphones stand 15
  // left of their card's centre, which leaves room for the charger on the same card; moving them
  // means moving this path too.
  const charger = `
    <path d="M 700 410 C 736 414, 744 440, 722 478" fill="none" stroke="${C.cable}" stroke-width="9" stroke-linecap="round"/>
    <rect x="690" y="400" width="18" height="20" rx="5" fill="${C.cable}"/>
    <rect x="684" y="470" width="76" height="60" rx="14" fill="${C.white}" stroke="${C.dark}" stroke-width="6"/>
    <rect x="702" y="530" width="10" height="20" rx="3" fill="${C.greyDark}"/>
    <rect x="732" y="530" width="10" height="20" rx="3" fill="${C.greyDark}"/>`;
  return svg(`
    ${backdrop()}
    ${card(45)}${card(430)}${card(815)}
    ${tablet({ x: 75, y: 270, w: 280, h: 190 })}
    ${groundShadow(215, 500, 120, 12)}
    ${charger}
    ${headphones({ cx: 585, cy: 400, w: 220 })}
    ${groundShadow(585, 500, 110, 12)}
    ${egg({ cx: 985, cy: 380, h: 210 })}
    ${groundShadow(985, 500, 70, 12)}
    ${battery({ cx: 207, cy: 660, level: 4 })}
    ${battery({ cx: 592, cy: 660, level: 1, charging: true })}
    ${battery({ cx: 977, cy: 660, level: 3 })}`);
};

/** Curved arrow from (x1, y1) to (x2, y2) bending towards (qx, qy). */
const curvedArrow = ({ x1, y1, qx, qy, x2, y2, color = C.dark, width = 10, dashed = false }) => {
  // A quadratic curve arrives in the direction from its control point to its end, so that angle
  // turns the head correctly. In scene 5, from (560, 200) to (478, 440), it is about 109 degrees,
  // down and slightly left. The two barbs go back from the tip at 0.6 radians to either side.
  const ang = Math.atan2(y2 - qy, x2 - qx);
  const len = width * 2.6;
  const hx1 = x2 - len * Math.cos(ang - 0.6);
  const hy1 = y2 - len * Math.sin(ang - 0.6);
  const hx2 = x2 - len * Math.cos(ang + 0.6);
  const hy2 = y2 - len * Math.sin(ang + 0.6);
  // The dashes are very short and the round caps turn them into dots: at width 10, a dash of 1 and
  // a gap of 22 show as dots about 11 long with 12 between them. The head is a separate path and
  // stays solid.
  const dash = dashed ? ` stroke-dasharray="${width * 0.1} ${width * 2.2}"` : '';
  return `
    <path d="M ${x1} ${y1} Q ${qx} ${qy} ${x2} ${y2}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round"${dash}/>
    <path d="M ${hx1} ${hy1} L ${x2} ${y2} L ${hx2} ${hy2}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
};

/**
 * Palm-up hand seen from the thumb side, pointing +x, wrist at (0, 0).
 * Returns the base (forearm, palm, fingers, sleeve) and the thumb separately so that
 * something can be drawn between them.
 */
const sideHand = ({ skin, line, sleeve, cuff }) => {
  // With paint-order set to stroke, the fill covers the inner half of the line, so 3.5 of its 7
  // units show. The thumb's two strokes, 41 and 34 wide, leave the same 3.5 on each side.
  const paint = `fill="${skin}" stroke="${line}" stroke-width="7" stroke-linejoin="round" paint-order="stroke"`;
  const hand =
    'M -360 -36 L -20 -34 Q 60 -30 130 -36 C 180 -40 220 -46 250 -60 Q 282 -76 283 -52 ' +
    'Q 283 -30 250 -20 C 210 -6 175 8 140 16 C 100 30 60 40 20 38 L -360 38 Z';
  const soft = `fill="none" stroke="${line}" stroke-width="4" stroke-linecap="round"`;
  const base = `
    <path d="${hand}" ${paint}/>
    <path d="M 150 -16 C 190 -24 228 -34 262 -48" ${soft} opacity="0.6"/>
    <path d="M 156 0 C 192 -6 222 -14 248 -24" ${soft} opacity="0.4"/>
    <path d="M -380 -48 L -70 -46 L -70 50 L -380 52 Z" fill="${sleeve}"/>
    <rect x="-92" y="-52" width="34" height="104" rx="12" fill="${cuff}"/>`;
  const thumbD = 'M 34 -30 Q 84 -54 126 -72';
  // The skin-coloured ellipse has no outline and hides the rim at the root, so the thumb appears
  // to grow out of the palm.
  const thumb = `
    <path d="${thumbD}" fill="none" stroke="${line}" stroke-width="41" stroke-linecap="round"/>
    <path d="${thumbD}" fill="none" stroke="${skin}" stroke-width="34" stroke-linecap="round"/>
    <ellipse cx="30" cy="-24" rx="34" ry="14" fill="${skin}"/>`;
  return { base, thumb };
};

const scene2 = () => {
  // The rotation is about the lead's own centre, so (x, y) stays the point to aim a wire at.
  const lead = (x, y, a) =>
    g(
      `rotate(${a} ${x} ${y})`,
      `<rect x="${x - 24}" y="${y - 15}" width="48" height="30" rx="9" fill="${C.dark}"/><circle cx="${x}" cy="${y}" r="7" fill="${C.grey}" stroke="${C.white}" stroke-width="3"/>`,
    );
  // The parts are joined by matching coordinates and by order. The cable starts at x 870, just
  // inside the plug, which ends at 874 and is painted over it. It arrives at (990, 600), the
  // middle of the sensor box's top edge. The two thin wires start at (900, 720), inside the box,
  // which is painted last and hides their beginnings.
  return svg(`
    ${backdrop()}
    ${groundShadow(400, 660, 330, 22)}
    ${tablet({ x: 80, y: 200, w: 620, h: 420, port: true })}
    <circle cx="704" cy="410" r="56" fill="none" stroke="${C.light}" stroke-width="6" stroke-dasharray="14 12"/>
    <path d="M 870 410 C 960 410, 1010 470, 990 600" fill="none" stroke="${C.cable}" stroke-width="12" stroke-linecap="round"/>
    ${usbPlug(740, 410)}
    ${arrow('M 870 320 L 770 320 M 802 288 L 770 320 L 802 352')}
    <g fill="none" stroke="${C.cable}" stroke-width="5" stroke-linecap="round">
      <path d="M 900 720 C 850 760, 800 770, 740 790"/>
      <path d="M 900 720 C 860 790, 820 820, 760 836"/>
    </g>
    ${lead(728, 792, -14)}
    ${lead(748, 840, -10)}
    ${groundShadow(990, 760, 130, 16)}
    ${sensorBox({ x: 880, y: 600, w: 220, h: 140 })}`);
};

const scene3 = () => {
  // Used as the tablet's `screen` callback, so sizes come from the inner screen: 395 by 255 for
  // this tablet. The tick uses relative moves, and its minus sign is literal text before the
  // number, so that number has to stay positive.
  const pairScreen = (sw, sh) => `
    <circle cx="${sw / 2}" cy="${sh / 2}" r="${sh * 0.36}" fill="${C.light}" opacity="0.14"/>
    ${headphones({ cx: sw / 2, cy: sh / 2 + 18, w: sh * 0.5 })}
    <circle cx="${sw / 2 + sh * 0.27}" cy="${sh / 2 + sh * 0.2}" r="${sh * 0.09}" fill="${C.green}" stroke="${C.white}" stroke-width="5"/>
    <path d="M ${sw / 2 + sh * 0.23} ${sh / 2 + sh * 0.2} l ${sh * 0.03} ${sh * 0.035} l ${sh * 0.06} -${sh * 0.07}" fill="none" stroke="${C.white}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`;
  return svg(`
    ${backdrop()}
    ${groundShadow(290, 640, 230, 18)}
    ${tablet({ x: 70, y: 290, w: 440, h: 300, screen: pairScreen })}
    ${arcs(530, 440, 1)}
    ${arcs(790, 440, -1)}
    <line x1="600" y1="440" x2="720" y2="440" stroke="${C.dark}" stroke-width="8" stroke-linecap="round" stroke-dasharray="2 22"/>
    ${groundShadow(930, 640, 150, 18)}
    ${headphones({ cx: 930, cy: 470, w: 280, led: true })}`);
};

/** Seated patient in an armchair, front view. */
const seatedPatient = ({ headY = 330 }) => {
  // Two strokes of 70 and 62 leave a darker rim of 4. The rim also runs round the arm's upper end,
  // which is why circles in the shirt colour are painted over the shoulders afterwards.
  const arm = (d) => `
    <path d="${d}" fill="none" stroke="${C.shirtDark}" stroke-width="70" stroke-linecap="round"/>
    <path d="${d}" fill="none" stroke="${C.shirt}" stroke-width="62" stroke-linecap="round"/>`;
  // Painted from back to front: chair, legs, torso, head, armrests, arms, hands. headY moves just
  // the neck, head and face. The neck ends at headY + 110 and the shirt begins at about y 418 in
  // the middle, so a headY below roughly 308 would open a gap between them.
  return `
    <rect x="380" y="220" width="440" height="560" rx="110" fill="${C.chair}"/>
    <rect x="410" y="250" width="380" height="500" rx="90" fill="${C.chairDark}" opacity="0.35"/>
    <rect x="360" y="650" width="480" height="140" rx="50" fill="${C.chair}"/>
    <rect x="380" y="780" width="40" height="70" rx="12" fill="${C.chairDark}"/>
    <rect x="780" y="780" width="40" height="70" rx="12" fill="${C.chairDark}"/>
    <rect x="470" y="640" width="120" height="110" rx="40" fill="${C.trousers}"/>
    <rect x="610" y="640" width="120" height="110" rx="40" fill="${C.trousers}"/>
    <rect x="490" y="700" width="84" height="150" rx="30" fill="${C.trousers}"/>
    <rect x="626" y="700" width="84" height="150" rx="30" fill="${C.trousers}"/>
    <rect x="476" y="828" width="104" height="40" rx="20" fill="${C.navy}"/>
    <rect x="620" y="828" width="104" height="40" rx="20" fill="${C.navy}"/>
    <path d="M 495 432 Q 600 404 705 432 Q 742 446 738 500 L 728 680 L 472 680 L 462 500 Q 458 446 495 432 Z" fill="${C.shirt}"/>
    <path d="M 565 420 L 600 470 L 635 420" fill="none" stroke="${C.shirtDark}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="574" y="${headY + 50}" width="52" height="60" rx="20" fill="${C.skin}"/>
    <circle cx="600" cy="${headY}" r="72" fill="${C.skin}"/>
    <path d="M 528 ${headY - 6} Q 526 ${headY - 84} 600 ${headY - 82} Q 676 ${headY - 84} 672 ${headY - 10} Q 650 ${headY - 50} 600 ${headY - 52} Q 552 ${headY - 48} 528 ${headY - 6} Z" fill="${C.hair}"/>
    <path d="M 568 ${headY + 8} q 10 8 20 0 M 612 ${headY + 8} q 10 8 20 0" fill="none" stroke="${C.hair}" stroke-width="5" stroke-linecap="round"/>
    <path d="M 584 ${headY + 36} q 16 11 32 0" fill="none" stroke="${C.skinLine}" stroke-width="5" stroke-linecap="round"/>
    <circle cx="558" cy="${headY + 26}" r="10" fill="${C.coral}" opacity="0.35"/>
    <circle cx="642" cy="${headY + 26}" r="10" fill="${C.coral}" opacity="0.35"/>
    <rect x="300" y="520" width="120" height="270" rx="50" fill="${C.chair}"/>
    <rect x="780" y="520" width="120" height="270" rx="50" fill="${C.chair}"/>
    ${arm('M 484 470 Q 440 490 428 560 L 424 596')}
    ${arm('M 716 470 Q 760 490 772 560 L 776 596')}
    <circle cx="484" cy="470" r="36" fill="${C.shirt}"/>
    <circle cx="716" cy="470" r="36" fill="${C.shirt}"/>
    <ellipse cx="424" cy="628" rx="30" ry="32" fill="${C.skin}"/>
    <ellipse cx="776" cy="628" rx="30" ry="32" fill="${C.skin}"/>`;
};

/**
 * seatedPatient needs an object even when the default head height will do, because destructuring a
 * missing argument throws. The lower arch of 70 replaces the default of 0.6 w, which would be
 * about 139 here and make the band much taller.
 */
const scene4 = () =>
  svg(`
    ${backdrop()}
    ${groundShadow(600, 866, 300, 20)}
    ${seatedPatient({})}
    ${headphones({ cx: 600, cy: 236, w: 232, arch: 70 })}
    ${arrow('M 430 170 L 430 270 M 406 244 L 430 270 L 454 244', C.dark, 11)}
    ${arrow('M 770 170 L 770 270 M 746 244 L 770 270 L 794 244', C.dark, 11)}`);

const scene5 = () => {
  const patient = sideHand({ skin: C.skin, line: C.skinLine, sleeve: C.shirt, cuff: C.shirtDark });
  const clinician = sideHand({
    skin: C.skin2,
    line: C.skin2Line,
    sleeve: C.coat,
    cuff: C.lightSoft,
  });
  // Each egg goes between a hand's base and its thumb, so the thumb closes over it. The second
  // hand is mirrored first and then moved, so its local (126, -72) lands at (824, 378). Measured
  // from the wrist, the dashed and the solid egg sit at almost the same place, about (170, -114);
  // a hand that moves has to take its egg along, and the arrow's ends with it.
  return svg(`
    ${backdrop()}
    <circle cx="600" cy="470" r="330" fill="${C.white}" opacity="0.5"/>
    ${g('translate(240 660)', patient.base)}
    <path d="${eggPath(410, 545, 150)}" fill="${C.coral}" fill-opacity="0.12" stroke="${C.coralDark}" stroke-width="5" stroke-dasharray="3 14" stroke-linecap="round"/>
    ${g('translate(240 660)', patient.thumb)}
    ${g('translate(950 450) scale(-1 1)', clinician.base)}
    ${egg({ cx: 780, cy: 337, h: 150, rotate: 6 })}
    ${g('translate(950 450) scale(-1 1)', clinician.thumb)}
    ${curvedArrow({ x1: 700, y1: 270, qx: 560, qy: 200, x2: 478, y2: 440 })}`);
};

/** Finger electrode band across a finger at (cx, cy), in hand-local units. */
const electrode = (cx, cy, angle) =>
  g(
    `rotate(${angle} ${cx} ${cy})`,
    `<path d="M ${cx - 25} ${cy - 15} Q ${cx} ${cy - 7} ${cx + 25} ${cy - 15} L ${cx + 25} ${cy + 13} Q ${cx} ${cy + 21} ${cx - 25} ${cy + 13} Z" fill="${C.dark}"/>
     <path d="M ${cx - 25} ${cy - 15} Q ${cx} ${cy - 7} ${cx + 25} ${cy - 15} L ${cx + 25} ${cy - 8} Q ${cx} ${cy} ${cx - 25} ${cy - 8} Z" fill="#1D78CC"/>
     <circle cx="${cx}" cy="${cy + 5}" r="7" fill="${C.grey}" stroke="${C.white}" stroke-width="2.5"/>`,
  );

const scene6 = () => {
  // Everything here is in the hand's own units and grows by 1.9 with it, line widths included. The
  // electrodes lie on the centre lines of two fingers from openHand and are turned by their slant:
  // the finger from (62, -192) to (80, -306) leans 9 degrees. Moving a finger there means changing
  // its electrode and wire here.
  const local = `
    ${openHand({ sleeve: { fill: C.shirt, cuff: C.shirtDark } })}
    <g fill="none" stroke="${C.cable}" stroke-width="3.2" stroke-linecap="round">
      <path d="M 69 -232 C 66 -170 56 -110 50 -52"/>
      <path d="M 24 -256 C 26 -170 40 -100 50 -52"/>
    </g>
    <path d="M 50 -52 C 90 -30 130 -70 172 -79" fill="none" stroke="${C.cable}" stroke-width="5" stroke-linecap="round"/>
    <circle cx="50" cy="-52" r="6" fill="${C.dark}"/>
    ${electrode(71, -248, 9)}
    ${electrode(24, -272, 2)}`;
  // After scaling and moving, the cable's end at (172, -79) lies near (887, 710), just inside the
  // left edge of the sensor box. The box is painted later and covers that end.
  return svg(`
    ${backdrop()}
    <circle cx="560" cy="450" r="320" fill="${C.white}" opacity="0.5"/>
    ${g('translate(560 860) scale(1.9)', local)}
    ${sensorBox({ x: 880, y: 640, w: 220, h: 140 })}`);
};

/**
 * The position in this list sets the file number, so reordering the scenes renames the pictures.
 */
const scenes = [scene1, scene2, scene3, scene4, scene5, scene6];

// With `recursive`, an existing folder is no error and missing parents are created.
await mkdir(OUT_DIR, { recursive: true });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  // One page serves for all scenes. setContent replaces the whole document each time, so the
  // gradient and filter ids that the pictures share never meet in one document.
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  for (const [i, scene] of scenes.entries()) {
    // Without the zero margin the browser's default body margin would shift the drawing and cut
    // off its right and bottom edges, since the screenshot covers just the viewport.
    const html = `<!doctype html><html><body style="margin:0;background:${C.bg}">${scene()}</body></html>`;
    await page.setContent(html);
    const file = path.join(OUT_DIR, `step${i + 1}.jpg`);
    // An existing picture of the same name is overwritten. If a later scene fails, the files
    // written before it stay in place.
    await page.screenshot({ path: file, type: 'jpeg', quality: 80 });
    console.log(file);
  }
} finally {
  // Runs after a failure as well, so that no Chromium process is left behind. The launch stands
  // before the try because there is nothing to close if it fails.
  await browser.close();
}
