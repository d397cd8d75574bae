/*
 * Follows OCR words on their way to evidence for a field. Tokens are normalised and tested one by
 * one, then captionsOf joins them into captions with a class, and labelContext with featuresOf
 * turns captions near a candidate into numbers. The early groups need just text, while the later
 * ones place words by pixel, so their results depend on the widths and gaps that the line helper
 * gives. Many cases come in near pairs, where one changed word or distance flips the answer.
 */
import { describe, expect, it } from 'vitest';
import { isLabelToken, labelWords, looksLikeCode, normaliseToken, titleSuggestsSigning, type Word } from '../../src/detection/field_detector.js';
import type { Candidate } from '../../src/detection/field_detector.js';
import { FEATURE_INDEX, featuresOf, labelContext } from '../../src/detection/field_features.js';
import { captionsOf, classify, isSignWord } from '../../src/detection/label_semantics.js';

/** Words set out on one line, each gap a few pixels wide, as OCR gives them for a caption. */
function line(text: string, x = 0, y = 0, h = 12): Word[] {
  // A character is 7 pixels wide and a gap 4, so "Your signature" takes 28 + 4 + 63 = 95 pixels.
  // The positions in the tests below rely on these sizes.
  let at = x;
  return text.split(' ').map((t) => {
    const w = { text: t, x: at, y, width: t.length * 7, height: h };
    at += w.width + 4;
    return w;
  });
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
    // Punctuation goes from the ends and stays inside, which is why a file name or path keeps its
    // dot or underscore and then fails as a label word.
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
    // A dot alone is not enough, as "v1.2" and "mr.smith" show. The positive cases have a file
    // extension or a slash.
    expect(looksLikeCode(text)).toBe(code);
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
    // A title is judged more loosely than a word on the page: "my_signature.pdf" counts here,
    // while "my_signature" is no label token. "Sign in" must not count, and neither must
    // "Unsigned".
    expect(titleSuggestsSigning(title)).toBe(yes);
  });
});

describe('captions', () => {
  it.each([
    ['Signature of Debtor 1', 'sign'],
    ['Your signature (required)', 'sign'],
    ["Spouse's signature", 'sign'],
    ['Sign here', 'sign'],
    ['Judge signature and date', 'sign'],
    ["Your attorney's name and signature", 'sign'],
    ['Date of Signature (mm/dd/yyyy)', 'date'],
    ['Date signed', 'date'],
    ['Date', 'date'],
    ['Print name', 'name'],
    ['Printed name of signer', 'name'],
    ['Title', 'title'],
    ['Daytime phone number', 'other'],
    ['Notary Public', 'role'],
    ['United States Bankruptcy Judge', 'role'],
    // Long, but it starts with what it names.
    ['Court clerk, notary public, or other person authorized to administer oaths', 'role'],
    ['Signature and Seal of the Clerk of the Court', 'sign'],
    // Instructions hold the word later in the sentence.
    ['If this is a joint return both you and your spouse must sign below', 'text'],
    ['I will enter my PIN as my signature on my tax year 2019 return', 'text'],
    ['Sign in', 'text'],
    ['Debtor 1', 'text'],
  ])('%j is a %s caption', (text, cls) => {
    // The presence of a word does not settle the class: "Date of Signature" is a date, but "Judge
    // signature and date" is a signature. The order and the surrounding words have to be weighed.
    expect(classify(text.split(' ').map(normaliseToken)).cls).toBe(cls);
  });

  it.each([
    ['signature', true],
    ['sgnature', true],
    ['signatura', true],
    ['slgnature', true],
    ['signed', true],
    ['design', false],
    ['assignment', false],
    ['sign', false],
  ])('%j is a signing word: %s', (token, yes) => {
    // One lost or swapped letter, as OCR makes them, is forgiven. Words that merely contain "sign"
    // are not, and "sign" alone needs its context, which classify looks at.
    expect(isSignWord(token)).toBe(yes);
  });

  it('joins the words of one row that stand close, and keeps columns apart', () => {
    // "Date" sits one pixel lower but on the same row. It stays apart because it starts 205 pixels
    // after "signature" ends.
    const words = [...line('Your signature', 100, 300), ...line('Date', 400, 301), ...line('Signature of Debtor 2', 100, 340)];
    const caps = captionsOf(words);
    expect(caps.map((c) => [c.tokens.join(' '), c.cls])).toEqual([
      ['your signature', 'sign'],
      ['date', 'date'],
      ['signature of debtor 2', 'sign'],
    ]);
    expect(caps[0]).toMatchObject({ x: 100, y: 300, width: 4 * 7 + 4 + 9 * 7, height: 12, textH: 12 });
  });

  it('parts a caption at a cell side, so "Date | Spouse\'s signature" are two', () => {
    const words = [...line('Date (mm/dd/yyyy)', 100, 300), ...line("Spouse's signature", 100 + 4 * 7 + 4 + 12 * 7 + 6, 300)];
    // The second caption starts 6 pixels after the first ends, close enough to be joined, so
    // without a cell side the whole row is read as one date caption.
    expect(captionsOf(words).map((c) => c.cls)).toEqual(['date']);
    // The side stands at x = 219, between the end of the date at 216 and the next word at 222, and
    // its y range covers the row.
    const side = words[2]!.x - 3;
    expect(captionsOf(words, [{ x: side, y0: 290, y1: 330 }]).map((c) => c.cls)).toEqual(['date', 'sign']);
  });

  it.each([
    ['Part 3: Sign Below', 'down'],
    ['Please sign above', 'up'],
    // The heading of a declaration names the block under it, not the line it is printed under.
    ['SIGN HERE. Under penalties of perjury, I declare that this return is true', 'down'],
    ['Sign here', undefined],
    ['Signature', undefined],
  ])('knows which side "%s" points to', (text, side) => {
    expect(captionsOf(line(text))[0]!.points).toBe(side);
  });

  it('labelWords keeps whole captions that tell about a field, in input order', () => {
    const words = [...line('Print name', 100, 300), ...line('The debtor filed a petition under chapter 7', 100, 340), ...line('Signature of Debtor 1', 100, 380)];
    // Small words such as "of" and "1" survive because the caption is kept as a whole, and the
    // sentence in the middle goes as a whole.
    expect(labelWords(words).map((w) => w.text)).toEqual(['Print', 'name', 'Signature', 'of', 'Debtor', '1']);
  });
});

describe('an office as the caption of a line', () => {
  // A rule whose line is at y 340, 320 px wide.
  const rule: Candidate = { kind: 'rule', rect: { x: 100, y: 300, width: 320, height: 40 }, score: 0, geometry: { clearEffective: 1, widthFit: 1, blocked: 1, surfaceBelow: 0, paper: 1 }, evidence: {} };
  // The line is the bottom of the rectangle, so y = 343 is 3 pixels under it and y = 380 is 40
  // under it. "Clerk:" ends at x = 92, 8 pixels left of the rule.
  it.each([
    ['United States Bankruptcy Judge', 110, 343, true],
    ['Recommended by Master', 110, 343, true],
    // On the left of the line it labels initials or a name as often as a signature.
    ['Clerk:', 50, 325, false],
    // Far under the line it is the next row's caption, not this line's.
    ['Judge', 110, 380, false],
  ])('"%s" at (%i, %i) names the place to sign on the rule: %s', (text, x, y, signs) => {
    const { candidates, captions, ctx } = labelContext([rule], line(text, x, y), 60);
    const f = featuresOf(candidates[0]!, captions, ctx, 1000);
    // Taking the larger of the two means that a false case has no signing value below the line nor
    // on its left.
    const signing = Math.max(f[FEATURE_INDEX.sign_below]!, f[FEATURE_INDEX.sign_left]!);
    expect(signing > 0).toBe(signs);
  });
});

describe('a caption heading a cell', () => {
  // The caption height is what the free height leaves, so the two parts add up to the height of
  // the cell.
  const cell = (x: number, y: number, width: number, height: number, freeH: number): Candidate => ({
    kind: 'cell',
    rect: { x, y, width, height },
    score: 0,
    geometry: { emptiness: 1, sides: 2, captionH: height - freeH, freeH, paper: 1 },
    evidence: {},
  });
  const insideTop = (field: Candidate, others: Candidate[], words: Word[]): number => {
    // The field goes first in the list because its features are read from candidates[0]. The
    // others are there as neighbours.
    const { candidates, captions, ctx } = labelContext([field, ...others], words, 60);
    return featuresOf(candidates[0]!, captions, ctx, 1000)[FEATURE_INDEX.sign_inside_top]!;
  };

  it.each([
    // The header row of a table: the caption in a box of its own straight over the field's box.
    ['over a box of the same columns', true, cell(100, 300, 300, 22, 22)],
    ['over a box twice as wide', false, cell(100, 300, 600, 22, 22)],
  ])('a caption set in a box of its own %s heads it: %s', (_, heads, field) => {
    // The header box ends at y = 300, where the field begins, and the caption lies in the header,
    // outside the field. Both fields share the left edge and top, so the width alone decides.
    const header = cell(100, 280, 300, 20, 2);
    expect(insideTop(field, [header], line('Your signature', 104, 283)) > 0).toBe(heads);
  });

  it('a caption inside a cell with no room under it names the cell less than one over free room', () => {
    const words = line('Your signature', 104, 302);
    // The caption is at the same place in both cells, which leave 24 and 4 pixels free. The tight
    // cell must get less than half the value, so the caption still counts but weakly.
    const roomy = insideTop(cell(100, 300, 300, 40, 24), [], words);
    const full = insideTop(cell(100, 300, 300, 20, 4), [], words);
    expect(roomy).toBeGreaterThan(0.5);
    expect(full).toBeLessThan(roomy / 2);
  });
});
