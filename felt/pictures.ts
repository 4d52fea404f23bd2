// The picker's drawings, one per choice: a room or a house, from still to collapsed. Simple strokes in the
// text colour, drawn with the page so that they need no file and no network.

const NS = 'http://www.w3.org/2000/svg';

type Shape = ['path', string] | ['circle', number, number, number] | ['rect', number, number, number, number];

// A house: walls, roof and door.
const HOUSE: Shape[] = [['path', 'M10 22 L24 10 L38 22'], ['path', 'M13 20 V40 H35 V20'], ['path', 'M21 40 V31 H27 V40']];
// Motion on either side of something shaking, small and large.
const SWAY: Shape[] = [['path', 'M5 24 q-2 4 0 8'], ['path', 'M43 24 q2 4 0 8']];
const SHAKE: Shape[] = [...SWAY, ['path', 'M1 21 q-2 7 0 14'], ['path', 'M47 21 q2 7 0 14']];

const DRAWINGS: Record<number, Shape[]> = {
  // A house standing still, with quiet ground below.
  1: [...HOUSE, ['path', 'M4 44 H44']],
  // The house sways a little.
  3: [...HOUSE, ...SWAY, ['path', 'M4 44 q5 -2 10 0 t10 0 t10 0 t10 0']],
  // A window with its panes rattling.
  4: [['rect', 12, 10, 24, 26], ['path', 'M24 10 V36 M12 23 H36'], ...SHAKE],
  // A hanging lamp swinging.
  5: [['path', 'M24 4 V8 M24 8 L32 24'], ['path', 'M25 24 H39 L36 31 H28 Z'], ['path', 'M14 20 q4 -8 10 -12'], ['path', 'M4 44 H44']],
  // A shelf with a cup falling off it.
  6: [['path', 'M6 16 H30'], ['rect', 10, 8, 6, 8], ['path', 'M34 22 l6 2 l-2 6 l-6 -2 Z'], ['path', 'M30 16 q4 0 5 5'], ['path', 'M30 42 l3 -3 l3 3'], ['path', 'M4 44 H44']],
  // A cupboard toppled over.
  7: [['path', 'M8 44 L20 20 L40 30 L30 44'], ['path', 'M24 26 L34 31'], ...SWAY, ['path', 'M4 44 H44']],
  // A brick wall with a crack through it.
  8: [['rect', 6, 8, 36, 34], ['path', 'M6 19 H42 M6 30 H42 M18 8 V19 M30 19 V30 M18 30 V42'], ['path', 'M26 8 L22 17 L28 24 L23 33 L27 42']],
  // A house with a wall broken away, bricks falling.
  9: [['path', 'M10 22 L24 10 L38 22'], ['path', 'M13 20 V40 H27'], ['path', 'M35 20 V28 L30 33 L33 40'], ['rect', 38, 32, 5, 4], ['rect', 40, 39, 5, 4], ...SWAY],
  // A collapsed building: a heap of slabs.
  10: [['path', 'M4 44 L12 32 L20 36 L26 26 L34 34 L44 30 L44 44 Z'], ['path', 'M12 32 L18 44 M26 26 L24 44 M34 34 L36 44'], ['circle', 14, 18, 2], ['circle', 30, 14, 2], ['circle', 38, 20, 1.5]],
};

function shape(s: Shape): SVGElement {
  const el = document.createElementNS(NS, s[0]);
  if (s[0] === 'path') el.setAttribute('d', s[1]);
  else if (s[0] === 'circle') {
    el.setAttribute('cx', String(s[1]));
    el.setAttribute('cy', String(s[2]));
    el.setAttribute('r', String(s[3]));
  } else {
    el.setAttribute('x', String(s[1]));
    el.setAttribute('y', String(s[2]));
    el.setAttribute('width', String(s[3]));
    el.setAttribute('height', String(s[4]));
  }
  return el;
}

/** The drawing of a choice of the picker (an empty one for a degree without its own). */
export function picture(level: number): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('felt-picture');
  svg.append(...(DRAWINGS[level] ?? []).map(shape));
  return svg;
}
