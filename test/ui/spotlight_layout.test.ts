import { describe, expect, it } from 'vitest';
import { placeHint, type Box, type Size } from '../../html/spotlight_layout.js';

const VIEW: Size = { width: 1920, height: 1080 };
const HINT: Size = { width: 400, height: 60 };

describe('placeHint', () => {
  it.each<[string, Box, Size, Size, { left: number; top: number }]>([
    ['below the area, centred on it', { x: 100, y: 100, width: 700, height: 50 }, HINT, VIEW, { left: 250, top: 164 }],
    ['above an area near the bottom', { x: 760, y: 950, width: 400, height: 100 }, HINT, VIEW, { left: 760, top: 876 }],
    ['inside the top of an area that leaves no room', { x: 0, y: 20, width: 1920, height: 1040 }, HINT, VIEW, { left: 760, top: 34 }],
    ['inside, but no lower than the window allows', { x: 0, y: 50, width: 800, height: 45 }, HINT, { width: 800, height: 100 }, { left: 200, top: 40 }],
    ['kept 14 from the left edge', { x: 0, y: 100, width: 100, height: 50 }, HINT, VIEW, { left: 14, top: 164 }],
    ['kept 14 from the right edge', { x: 1800, y: 100, width: 100, height: 50 }, HINT, VIEW, { left: 1506, top: 164 }],
    ['wider than the window: its start stays visible', { x: 50, y: 10, width: 100, height: 50 }, HINT, { width: 300, height: 600 }, { left: 14, top: 74 }],
    ['rounded to whole DIP', { x: 100, y: 100, width: 100, height: 50 }, { width: 51, height: 20 }, VIEW, { left: 125, top: 164 }],
  ])('%s', (_name, hole, hint, view, expected) => {
    expect(placeHint(hole, hint, view)).toEqual(expected);
  });
});
