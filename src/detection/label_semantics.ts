// What the printed words around a field say it is for. One word is not enough: "Date of
// Signature", "Date signed" and "Print name" hold or sit beside the word that names a signing
// place, yet the box they caption is for a date or a name; "signature" in a paragraph of
// instructions captions nothing. So words are joined into captions (the words of one row that
// stand close together) and each caption is classed by what it names.
import type { Word } from './field_detector.js';

export type CaptionClass =
  /** names a place to sign: "Signature of Debtor 1", "Sign here", "Your signature" */
  | 'sign'
  /** a signer who signs by office: "Notary Public", "Judge", "Clerk of Court" */
  | 'role'
  | 'date'
  | 'name'
  | 'title'
  /** another field's caption: an address, a number, a phone */
  | 'other'
  /** running text: instructions and declarations, whatever words they hold */
  | 'text';

export interface Caption {
  words: Word[];
  x: number;
  y: number;
  width: number;
  height: number;
  /** median height of its words: the unit distances around it are measured in */
  textH: number;
  tokens: string[];
  cls: CaptionClass;
  /** a sentence (many words) that holds a signing word or a signer's office */
  signWords: boolean;
  roleWords: boolean;
  /** a lone "X" or check mark, printed before a signature rule */
  mark: boolean;
  /** "Sign below", "sign above": the side of the caption its field is on */
  points?: 'down' | 'up';
  /** read at a band's edge: part of a line that goes on, so it cannot be told from running text */
  cut: boolean;
}

/** More words than this on one caption make it running text. */
export const SENTENCE_WORDS = 7;
/** Words of one caption stand at most this many text heights apart. */
const WORD_GAP = 1.2;

const SIGN = new Set(['signature', 'signatures', 'signed', 'signer', 'signers', 'undersigned', 'signing']);
const SIGN_AFTER = new Set(['here', 'above', 'below', 'and', 'on']);
const ROLE = new Set(['notary', 'judge', 'clerk', 'magistrate', 'master', 'registrar', 'officer', 'witness', 'justice', 'commissioner', 'authorized', 'authorised', 'referee']);
const DATE = new Set(['date', 'dated', 'mm/dd/yyyy', 'mmddyyyy', 'yyyy']);
const NAME_LEAD = new Set(['print', 'printed', 'type', 'typed']);
const NAME = new Set(['name', 'names']);
const TITLE = new Set(['title', 'position', 'capacity']);
const OTHER = new Set([
  'address', 'phone', 'telephone', 'email', 'e-mail', 'fax', 'ssn', 'ein', 'ptin', 'zip', 'city', 'state', 'county', 'number',
  'no', 'amount', 'code', 'firm', 'street', 'apt', 'country', 'occupation', 'employer', 'total', 'line',
]);
const MARKS = new Set(['x', 'x:', '%', '*', 'k', 'v']);

export function normalise(text: string): string {
  return text.toLowerCase().replace(/^[^a-z0-9]+/, '').replace(/[^a-z0-9/]+$/, '');
}

/** Edit distance, stopping early once it exceeds `max`. */
function within(a: string, b: string, max: number): boolean {
  if (Math.abs(a.length - b.length) > max) return false;
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    let low = i;
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      cur.push(v);
      if (v < low) low = v;
    }
    if (low > max) return false;
    prev = cur;
  }
  return prev[b.length]! <= max;
}

/** "signature" as small print comes out of OCR: sgnature, signatura, slgnature. */
export function isSignWord(token: string): boolean {
  if (SIGN.has(token)) return true;
  return token.length >= 7 && token.length <= 11 && within(token, 'signature', 2);
}

function signAt(tokens: readonly string[], i: number): boolean {
  const t = tokens[i]!;
  if (isSignWord(t)) return true;
  // "sign" alone stands in "Sign in" everywhere, and in the "Sign / Here" set in a form's margin;
  // "sign here", "sign and date", "please sign" name a place.
  if (t === 'sign') return SIGN_AFTER.has(tokens[i + 1] ?? '') || tokens[i - 1] === 'please';
  return false;
}

/** A long caption still names its field when it starts with what it names. */
const LEADING_WORDS = 3;

/** The class of a caption from its words, read in order. */
export function classify(tokens: readonly string[]): { cls: CaptionClass; signWords: boolean; roleWords: boolean } {
  const signIdx = tokens.findIndex((_, i) => signAt(tokens, i));
  const roleIdx = tokens.findIndex((t) => ROLE.has(t));
  const roleWords = roleIdx >= 0;
  const signWords = signIdx >= 0;
  if (tokens.length >= SENTENCE_WORDS) {
    // "Signature and Seal of the Clerk of the Court", "Court clerk, notary public, or other
    // person authorized to administer oaths": captions, however long; instructions name the
    // signature later in the sentence.
    if (signWords && signIdx < LEADING_WORDS) return { cls: 'sign', signWords, roleWords };
    if (roleWords && roleIdx < LEADING_WORDS) return { cls: 'role', signWords, roleWords };
    return { cls: 'text', signWords, roleWords };
  }
  const dateIdx = tokens.findIndex((t) => DATE.has(t));
  if (signWords) {
    // The head decides: "Date of signature" is a date, "Print name / signature" a name,
    // "Signature and date" a signature.
    if (dateIdx >= 0 && dateIdx < signIdx) return { cls: 'date', signWords, roleWords };
    if (NAME_LEAD.has(tokens[0]!)) return { cls: 'name', signWords, roleWords };
    return { cls: 'sign', signWords, roleWords };
  }
  if (roleWords) return { cls: 'role', signWords, roleWords };
  if (dateIdx >= 0) return { cls: 'date', signWords, roleWords };
  if (tokens.some((t) => NAME.has(t)) || NAME_LEAD.has(tokens[0]!)) return { cls: 'name', signWords, roleWords };
  if (tokens.some((t) => TITLE.has(t))) return { cls: 'title', signWords, roleWords };
  if (tokens.some((t) => OTHER.has(t))) return { cls: 'other', signWords, roleWords };
  return { cls: 'text', signWords, roleWords };
}

/** "sign below" heads the section it points into; "sign above" follows its field. */
function pointing(tokens: readonly string[]): 'down' | 'up' | undefined {
  for (let i = 0; i + 1 < tokens.length; i++) {
    if (tokens[i] !== 'sign') continue;
    if (tokens[i + 1] === 'below') return 'down';
    if (tokens[i + 1] === 'above') return 'up';
    // "Sign here. Under penalties of perjury, I declare ...": the heading of the block it opens.
    if (tokens[i + 1]!.startsWith('here') && tokens.length >= SENTENCE_WORDS) return 'down';
  }
  return undefined;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[s.length >> 1]!;
}

function captionOf(words: Word[]): Caption {
  const x = Math.min(...words.map((w) => w.x));
  const y = Math.min(...words.map((w) => w.y));
  const right = Math.max(...words.map((w) => w.x + w.width));
  const bottom = Math.max(...words.map((w) => w.y + w.height));
  const tokens = words.map((w) => normalise(w.text)).filter((t) => t.length > 0);
  const cut = words.some((w) => w.cut === true);
  const classed = classify(tokens.length > 0 ? tokens : ['']);
  const { signWords, roleWords } = classed;
  const cls = cut ? 'text' : classed.cls;
  const raw = words.length === 1 ? words[0]!.text.trim().toLowerCase() : '';
  return {
    words,
    x,
    y,
    width: right - x,
    height: bottom - y,
    textH: Math.max(1, median(words.map((w) => w.height))),
    tokens,
    cls,
    signWords,
    roleWords,
    mark: MARKS.has(raw) || raw === '✗' || raw === '×',
    points: pointing(tokens),
    cut,
  };
}

/** A vertical stroke that ends a caption: the side of a cell ("Date | Spouse's signature"). */
export interface Cut {
  x: number;
  y0: number;
  y1: number;
}

function cutBetween(cuts: readonly Cut[], a: Word, b: Word): boolean {
  const cy = (a.y + a.height / 2 + b.y + b.height / 2) / 2;
  return cuts.some((c) => c.x >= a.x + a.width - 1 && c.x <= b.x + 1 && cy >= c.y0 && cy <= c.y1);
}

/**
 * Words joined into captions: the words of one row (centres within half a word's height)
 * whose gaps are under about a text height and that no cell side parts. Columns of a form stay
 * apart.
 */
export function captionsOf(words: readonly Word[], cuts: readonly Cut[] = []): Caption[] {
  const usable = words.filter((w) => w.width > 0 && w.height > 0 && w.text.trim().length > 0);
  const byCentre = [...usable].sort((a, b) => a.y + a.height / 2 - (b.y + b.height / 2) || a.x - b.x);
  const rows: Word[][] = [];
  for (const w of byCentre) {
    const c = w.y + w.height / 2;
    const row = rows.find((r) => {
      const f = r[0]!;
      return Math.abs(f.y + f.height / 2 - c) <= 0.5 * Math.min(f.height, w.height);
    });
    if (row) row.push(w);
    else rows.push([w]);
  }
  const out: Caption[] = [];
  for (const row of rows) {
    row.sort((a, b) => a.x - b.x);
    let cur: Word[] = [];
    for (const w of row) {
      const prev = cur[cur.length - 1];
      if (prev) {
        const h = Math.max(prev.height, w.height);
        if (w.x - (prev.x + prev.width) > WORD_GAP * h || cutBetween(cuts, prev, w)) {
          out.push(captionOf(cur));
          cur = [];
        }
      }
      cur.push(w);
    }
    if (cur.length > 0) out.push(captionOf(cur));
  }
  return out;
}

/** Captions that say something about a field; plain running text without a signing word does not. */
export function tellsAboutFields(c: Caption): boolean {
  return c.cls !== 'text' || c.signWords || c.roleWords || c.mark;
}
