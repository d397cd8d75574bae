import { describe, expect, it } from 'vitest';
import {
  isLabelToken,
  labelNear,
  labelWords,
  looksLikeCode,
  normaliseToken,
  titleSuggestsSigning,
  type Word,
} from '../../src/detection/field_detector.js';

function words(...texts: string[]): Word[] {
  return texts.map((text, i) => ({ text, x: i * 50, y: 0, width: 40, height: 12 }));
}

describe('word tests', () => {
  it.each([
    ['Signature:', 'signature', true],
    ['(signed)', 'signed', true],
    ['WITNESS', 'witness', true],
    ['Authorised.', 'authorised', true],
    ['signature.png', 'signature.png', false],
    ['my_signature', 'my_signature', false],
    ['c:\\signature', 'c:\\signature', false],
    ['sign', 'sign', false],
    ['signing', 'signing', false],
    ['--', '', false],
  ])('%j normalises to %j; label word: %s', (text, norm, label) => {
    expect(normaliseToken(text)).toBe(norm);
    expect(isLabelToken(text)).toBe(label);
  });

  it.each([
    ['report.pdf', true],
    ['photo.jpeg', true],
    ['a/b', true],
    ['e.g.', false],
    ['v1.2', false],
    ['mr.smith', false],
    ['signature', false],
  ])('looksLikeCode(%j) is %s', (text, code) => {
    expect(looksLikeCode(text)).toBe(code);
  });

  it.each([
    ['sign here', ['sign'], ['sign', 'here']],
    ['sign in', [], ['sign', 'in']],
    ['print name: signature', ['print', 'signature'], ['print', 'name:', 'signature']],
    ['date signed', ['date', 'signed'], ['date', 'signed']],
    ['for and on behalf', ['for'], ['for', 'and', 'on', 'behalf']],
    ['phrase cut off at the end', [], ['for', 'and', 'on']],
    ['signature of', ['signature'], ['signature', 'of']],
    ['sign below.', ['sign'], ['Sign', 'below.']],
    ['a file name', [], ['signature.png']],
  ])('labelWords: %s', (_name, expected, texts) => {
    expect(labelWords(words(...texts)).map((w) => w.text.replace(/[^a-z]/gi, '').toLowerCase())).toEqual(expected);
  });

  it('keeps the word records it was given, in order', () => {
    const input = words('witness', 'x', 'sign', 'here');
    expect(labelWords(input)).toEqual([input[0], input[2]]);
  });

  it.each([
    ['Digital Signature', true],
    ['Sign in', false],
    ['Sign in - Mail', false],
    ['my_signature.pdf - Viewer', true],
    ['Contract (Sign-Here)', true],
    ['[Signed] offer', true],
    ['Unsigned draft', false],
    ['', false],
    [undefined, false],
  ])('titleSuggestsSigning(%j) is %s', (title, yes) => {
    expect(titleSuggestsSigning(title)).toBe(yes);
  });
});

describe('labelNear', () => {
  // A field of 300 × 100 at (100, 200) on an image 1000 wide: reach 250, distances scale by 100.
  const field = { x: 100, y: 200, width: 300, height: 100 };
  const W = 1000;
  const at = (x: number, y: number, width = 80, height = 14): Word => ({ text: 'signature', x, y, width, height });

  it.each([
    ['30 pixels below the bottom edge', at(150, 330), 1 / 1.3],
    ['41 pixels below the bottom edge', at(150, 341), 0],
    ['40 pixels below: the farthest that counts', at(150, 340), 1 / 1.4],
    ['inside the field near its bottom', at(150, 290), 1],
    ['inside the field, its top 15 pixels over the bottom edge', at(150, 285), 1],
    ['inside the field, its top 16 pixels over the bottom edge', at(150, 284), 0],
    ['inside the field, its bottom 15 pixels under the top edge', at(150, 201), 1],
    ['inside the field, its bottom 16 pixels under the top edge', at(150, 202), 0],
    ['above, 45 pixels over the top', at(150, 141), 1 / 1.45],
    ['above, 46 pixels over the top', at(150, 140), 0],
    ['to the left on the same row', at(20, 240), 1],
    ['to the left, tall, reaching down into the field from above it', at(20, 190, 80, 30), 1],
    ['left, 50 pixels away', at(-30, 240), 1 / 1.5],
    ['left but reaching 21 pixels into the field', at(41, 240), 0],
    ['below but beyond the horizontal reach', at(651, 310), 0],
    ['below at the edge of the reach', at(650, 310), 1 / (1 + 260 / 100)],
    ['right of the field, level with it', at(420, 240), 0],
  ])('%s', (_name, word, strength) => {
    expect(labelNear([word], field, W)).toBeCloseTo(strength, 12);
  });

  it('takes the strongest label and is 0 without labels', () => {
    expect(labelNear([], field, W)).toBe(0);
    expect(labelNear([at(150, 340), at(150, 320)], field, W)).toBeCloseTo(1 / 1.2, 12);
  });

  it('scales distances by a tenth of the image width', () => {
    expect(labelNear([at(150, 330)], field, 2000)).toBeCloseTo(1 / (1 + 30 / 200), 12);
  });

  it('clamps the reach to 200..300 pixels', () => {
    // W = 600: reach rnd(150) → 200. W = 2000: rnd(500) → 300.
    expect(labelNear([at(100 + 300 + 200, 310)], field, 600)).toBeGreaterThan(0);
    expect(labelNear([at(100 + 300 + 201, 310)], field, 600)).toBe(0);
    expect(labelNear([at(100 + 300 + 300, 310)], field, 2000)).toBeGreaterThan(0);
    expect(labelNear([at(100 + 300 + 301, 310)], field, 2000)).toBe(0);
  });
});
