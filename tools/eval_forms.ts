// How the tracker's whole decision fares on the shared real forms shown in a document viewer:
// every page at three display sizes and two zoom levels, one view per place to sign (scrolled so
// it is on screen) and views covering every page without one. Each view is detected, read,
// labelled, then gated and thresholded as the tracker does, with an empty window title and no
// rejected areas. Prints the tallies per display size, per zoom and overall, then the failures
// by kind.
//
//   node dist/tools/eval_forms.js [--jobs N] [--only TEXT] [--save FILE] [--load FILE] [--list]
//                                 [--page] [--curve] [training: --trees --depth --rate --min-leaf
//                                 --bins --lambda --bags --seed --shift --ignore]
//
// --seed draws the ranker's bags another way: a change is worth keeping only when it holds
// across draws.
//
// Renders and OCR results are kept under the system's temporary folder (DVN_FORMS_CACHE
// overrides it), so a re-run after a change of scoring costs the detector and no recognition.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { DEFAULT_FIELD_SCORE as DEFAULT_THRESHOLD } from '../src/data/data_handler.js';
import { decide, type PassOutcome } from '../src/detection/detection_pass.js';
import { applyLabels, labelWords, type Candidate, type Word } from '../src/detection/field_detector.js';
import { formsDir, readManifest, renderersPresent, type ManifestDocument, type Rect } from './form_capture.js';
import { SCREENS, ZOOMS, planViews } from './form_views.js';
import type { EvalTask, ViewRecord, WorkerInit } from './eval_worker.js';
import { onTruth } from './judge.js';
import type { RankerModel } from '../src/detection/field_ranker.js';
import { DEFAULT_TRAIN, type TrainOptions } from './ranker_training.js';
import { bandWordsOf, leaveOneDocumentOut, pageWordsOf, readWords, type WordSource } from './ranker_rows.js';

/**
 * The usage line runs this from dist/tools, so two levels up is the folder that holds dist, which
 * the fixture path and the shared forms lookup both start from.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');

// ---- judging one view --------------------------------------------------------------------

export type Verdict = 'true' | 'wrong' | 'none' | 'clean' | 'armed';

/**
 * What a scorer concludes for one view. `armed` is set only when `outcome` is 'armed', and is then
 * the same object as `best`; `best` is undefined when the detector found no candidates.
 */
export interface Decision {
  outcome: PassOutcome;
  armed: Candidate | undefined;
  best: Candidate | undefined;
  candidates: Candidate[];
  /** the words read for it, when not the whole capture */
  words?: Word[];
}

/**
 * A scorer must leave the record as it found it: report, verdictList and curve each run it again
 * over the same records.
 */
export type Scorer = (rec: ViewRecord) => Decision;

/**
 * A negative view can only be 'clean' or 'armed', and a positive one only 'true', 'wrong' or
 * 'none'. The tallies below rely on this split.
 */
export function verdictOf(rec: ViewRecord, d: Decision): Verdict {
  if (rec.spec.kind === 'negative') return d.armed ? 'armed' : 'clean';
  if (!d.armed) return 'none';
  // Any true field on the view counts, not just the one the view was planned around, since several
  // places to sign can be on screen together.
  return rec.fields.some((t) => onTruth(d.armed!.rect, t)) ? 'true' : 'wrong';
}

// ---- failure kinds -----------------------------------------------------------------------

export const KINDS = [
  '1 cell or box with its caption inside or above it',
  '2 date, name or title box beside the field taken',
  '3 band below an under-rule caption taken',
  '4 large blank region taken',
  '5 caption not read (no label near the field)',
  '6 "signature" in instructions or headers',
  '- other',
] as const;

/**
 * Anchored at both ends and lower case only, so it has to be tested on the output of norm:
 * "Signature:" matches once normalised, while "assigned" does not.
 */
const SIG_WORD = /^(signature|signatures|signed|sign|undersigned|authorised|authorized|witness)$/;

/**
 * Strips punctuation from the two ends and keeps it inside the word: "(Signature):" gives
 * "signature", "co-signed" stays whole, and "---" becomes an empty string, which matches no
 * signature word.
 */
function norm(t: string): string {
  return t.toLowerCase().replace(/^[^a-z0-9]+/, '').replace(/[^a-z0-9]+$/, '');
}

/**
 * True when the word's box touches or overlaps the rectangle grown by `pad` on every side. With
 * r.x 100, width 50 and pad 60, a word ending at x 40 or starting at x 210 still counts.
 */
function near(r: Rect, w: { x: number; y: number; width: number; height: number }, pad: number): boolean {
  return w.x + w.width >= r.x - pad && w.x <= r.x + r.width + pad && w.y + w.height >= r.y - pad && w.y <= r.y + r.height + pad;
}

/** Words on the same text line as w (tops within half its height), a sentence when many. */
function lineLength(words: ViewRecord['pageWords'], w: ViewRecord['pageWords'][number]): number {
  // The tolerance never drops below 4 pixels, so small print still groups: a height of 12 allows
  // 6, a height of 6 allows 4. The count includes w itself, and left edges must lie within 600
  // pixels of its own.
  return words.filter((o) => Math.abs(o.y - w.y) <= Math.max(4, w.height / 2) && Math.abs(o.x - w.x) < 600).length;
}

/** Why a view went wrong, in the terms of the issue; a heuristic over geometry and words. */
export function failureKind(rec: ViewRecord, d: Decision, docs: readonly ManifestDocument[]): string {
  // The tests below run in order and the first match decides, so moving one changes the tallies.
  // Callers pass only failed views; a clean one would fall through to the field lookup meant for
  // positive views.
  const v = verdictOf(rec, d);
  // The words the decision was made with; the whole capture's for a pass that read it all.
  const read = d.words ?? rec.pageWords;
  // Signature words come from what the decision had read, but the length of their line is counted
  // in the whole capture's words, because a line cut off by a band would look shorter than the
  // sentence it belongs to.
  const sigNear = (r: Rect, pad: number) => read.filter((w) => SIG_WORD.test(norm(w.text)) && near(r, w, pad));
  if (v === 'armed') {
    const words = sigNear(d.armed!.rect, 60);
    // Six or more words on the line, the signature word included, is taken as running text. This
    // is tested before the blank kind, so a blank region beside such a sentence is counted under
    // instructions.
    if (words.some((w) => lineLength(rec.pageWords, w) >= 6)) return KINDS[5];
    if (d.armed!.kind === 'blank') return KINDS[3];
    return KINDS[6];
  }
  const fi = rec.spec.fieldIndex!;
  // `fieldIds` runs parallel to `fields`, so the position of the planned field's index in one
  // finds its rectangle in the other. If the index is absent, the first field on the view stands
  // in.
  const own = rec.fields[rec.fieldIds.indexOf(fi)] ?? rec.fields[0]!;
  // Throws when the record's file or page is not in the manifest. Fixture captures carry a
  // prefixed file name instead of a form's, which is why main filters with isForm before
  // reporting.
  const found = docs.find((x) => x.file === rec.spec.file)!.pages.find((p) => p.page === rec.spec.page)!.fields![fi]!.found;
  if (v === 'wrong') {
    const a = d.armed!.rect;
    if (d.armed!.kind === 'blank' && a.width * a.height > 2 * own.width * own.height) return KINDS[3];
    // Both overlaps are signed: a positive value is the shared length, a negative one is the gap
    // between the two rectangles.
    const xOverlap = Math.min(a.x + a.width, own.x + own.width) - Math.max(a.x, own.x);
    const yOverlap = Math.min(a.y + a.height, own.y + own.height) - Math.max(a.y, own.y);
    // The field taken must share over 30% of the narrower width and start between the middle of
    // the true field and four heights plus 40 pixels below its bottom. For a true field at y 100
    // with height 20, that is a top from 110 to 240.
    if (xOverlap > 0.3 * Math.min(a.width, own.width) && a.y >= own.y + 0.5 * own.height && a.y <= own.y + own.height + 4 * own.height + 40) return KINDS[2];
    // Side by side: over 30% of the smaller height in common and no shared width at all.
    if (yOverlap > 0.3 * Math.min(a.height, own.height) && xOverlap <= 0) return KINDS[1];
    if (found === 'label+cell' || found === 'label+box') return KINDS[0];
    const words = sigNear(a, 60);
    if (words.some((w) => lineLength(rec.pageWords, w) >= 6)) return KINDS[5];
    return KINDS[6];
  }
  // Nothing armed: the caption of the place was not read when the candidate on it has no label.
  const onIt = d.candidates.find((c) => rec.fields.some((t) => onTruth(c.rect, t)));
  // The detector did find the place, but no label lent it any evidence, so the caption is what was
  // missed.
  if (onIt && Number(onIt.evidence.label_near ?? 0) === 0) return KINDS[4];
  // With no candidate on the place, the caption counts as unread only if no signature word was
  // read within 50 pixels of the true field.
  if (!onIt && sigNear(own, 50).length === 0) return KINDS[4];
  if (found === 'label+cell' || found === 'label+box') return KINDS[0];
  return KINDS[6];
}

// ---- scorers -----------------------------------------------------------------------------

function clone(list: readonly Candidate[]): Candidate[] {
  // applyLabels changes the candidates it is given, so the nested objects are copied too. Sharing
  // them with `rec.geometry` would carry one model's labels and scores into the next scorer run.
  return list.map((c) => ({ ...c, rect: { ...c.rect }, geometry: { ...c.geometry }, evidence: { ...c.evidence } }));
}

/**
 * The tracker's decision with the detector's labels from these words and this ranker; with
 * `pruned`, only the words in the bands the pass would have chosen to read with that ranker.
 */
export function rankerScorer(words: WordSource, modelOf: (rec: ViewRecord) => RankerModel, pruned = false): Scorer {
  return (rec) => {
    const candidates = clone(rec.geometry);
    const model = modelOf(rec);
    // When pruned, readWords picks the words using the same model and threshold that decide the
    // view, and the `words` source is not consulted.
    const read = pruned ? readWords(rec, model, DEFAULT_THRESHOLD) : words(rec);
    // A blankFloor of 0 is what the pass in tools/detection_pass.ts uses when the title gives no
    // evidence, in keeping with the empty title assumed here.
    applyLabels(candidates, labelWords(read), rec.width, { blankFloor: 0, model });
    // Has to be read after applyLabels, so that it reflects the order and scores the labels and
    // the model leave behind.
    const best = candidates[0];
    const outcome = decide(best, false, DEFAULT_THRESHOLD);
    return { outcome, armed: outcome === 'armed' ? best : undefined, best, candidates, words: read };
  };
}

// ---- tallies -----------------------------------------------------------------------------

interface Tally {
  /**
   * `pos` is the sum of `tru`, `wrong` and `none`; the negative views that armed something are
   * `neg` minus `clean`.
   */
  pos: number;
  tru: number;
  wrong: number;
  none: number;
  neg: number;
  clean: number;
}

/**
 * Both results are six characters wide for shares up to 99.9%, which keeps the columns aligned: 1
 * of 3 gives " 33.3%", and an empty group gives a dash instead of dividing by zero.
 */
const pct = (n: number, d: number) => (d === 0 ? '   -  ' : `${((100 * n) / d).toFixed(1).padStart(5)}%`);

function tallyOf(verdicts: readonly { rec: ViewRecord; v: Verdict }[]): Tally {
  const t: Tally = { pos: 0, tru: 0, wrong: 0, none: 0, neg: 0, clean: 0 };
  for (const { rec, v } of verdicts) {
    if (rec.spec.kind === 'positive') {
      t.pos++;
      if (v === 'true') t.tru++;
      else if (v === 'wrong') t.wrong++;
      else t.none++;
    } else {
      t.neg++;
      if (v === 'clean') t.clean++;
    }
  }
  return t;
}

export function report(records: readonly ViewRecord[], scorer: Scorer, docs: readonly ManifestDocument[], title: string): string {
  // Each view is scored once here, so the rows and the failure table describe the same decisions.
  const judged = records.map((rec) => {
    const d = scorer(rec);
    return { rec, d, v: verdictOf(rec, d) };
  });
  const lines: string[] = [title];
  lines.push('views              positive  on a true field   on a WRONG field  not armed        negative  clean');
  const row = (name: string, sel: (r: ViewRecord) => boolean) => {
    const t = tallyOf(judged.filter((j) => sel(j.rec)));
    lines.push(
      `${name.padEnd(18)} ${String(t.pos).padStart(8)}  ${String(t.tru).padStart(4)} ${pct(t.tru, t.pos)}     ${String(t.wrong).padStart(4)} ${pct(t.wrong, t.pos)}     ${String(t.none).padStart(4)} ${pct(t.none, t.pos)}  ${String(t.neg).padStart(8)}  ${String(t.clean).padStart(4)} ${pct(t.clean, t.neg)}`,
    );
  };
  // The rows overlap on purpose: one view counts in its display and zoom row, its display row, its
  // zoom row and the overall row, so the rows do not add up to a total.
  for (const s of SCREENS) for (const z of ZOOMS) row(`${s.name} ${z}%`, (r) => r.spec.screen === s.name && r.spec.zoom === z);
  for (const s of SCREENS) row(s.name, (r) => r.spec.screen === s.name);
  for (const z of ZOOMS) row(`zoom ${z}%`, (r) => r.spec.zoom === z);
  row('overall', () => true);
  // Uses the stored geometry, before any labels or ranking, so this figure depends on the detector
  // alone and stays the same whichever scorer is reported.
  const reachable = records.filter((r) => r.spec.kind === 'positive' && r.geometry.some((c) => r.fields.some((t) => onTruth(c.rect, t)))).length;
  const positives = records.filter((r) => r.spec.kind === 'positive').length;
  lines.push(`positive views with a true field among the detector's candidates: ${reachable} ${pct(reachable, positives)}`);
  const kinds = new Map<string, { wrong: number; none: number; armed: number }>();
  // Filling in every kind first prints the table in KINDS order with zero rows kept, and makes the
  // lookup below succeed, as failureKind returns only these strings.
  for (const k of KINDS) kinds.set(k, { wrong: 0, none: 0, armed: 0 });
  for (const j of judged) {
    if (j.v === 'true' || j.v === 'clean') continue;
    const k = kinds.get(failureKind(j.rec, j.d, docs))!;
    if (j.v === 'wrong') k.wrong++;
    else if (j.v === 'none') k.none++;
    else k.armed++;
  }
  lines.push('');
  lines.push('failures by kind                                              positive wrong  positive not armed  negative armed');
  for (const [k, c] of kinds) lines.push(`${k.padEnd(62)} ${String(c.wrong).padStart(14)}  ${String(c.none).padStart(18)}  ${String(c.armed).padStart(14)}`);
  return lines.join('\n');
}

export function verdictList(records: readonly ViewRecord[], scorer: Scorer, docs: readonly ManifestDocument[]): string[] {
  const show = (c: Candidate) => `${c.kind} ${c.score} near=${c.evidence.label_near ?? '-'} (${c.rect.x},${c.rect.y} ${c.rect.width}x${c.rect.height})`;
  return records.map((rec) => {
    const d = scorer(rec);
    const v = verdictOf(rec, d);
    const best = d.best ? show(d.best) : 'no candidates';
    // The first character of the kind is its number, or "-" for the other failures, matching the
    // table that report prints.
    const why = v === 'true' || v === 'clean' ? '' : ` [${failureKind(rec, d, docs).slice(0, 1)}]`;
    const at = d.candidates.findIndex((c) => rec.fields.some((t) => onTruth(c.rect, t)));
    // The rank shown starts at 1: a true field at index 2 prints as #3, which tells a ranking
    // failure from a place the detector never proposed.
    const truth = rec.spec.kind === 'positive' && v !== 'true' ? `; true field ${at < 0 ? 'not a candidate' : `#${at + 1} ${show(d.candidates[at]!)}`}` : '';
    return `${rec.spec.id}: ${v}${why} ${d.outcome}; best ${best}${truth}; ${d.candidates.length} cand`;
  });
}

/** The tallies at other thresholds: how many true, wrong and clean views each would give. */
export function curve(records: readonly ViewRecord[], scorer: Scorer): string {
  const tops = records.map((rec) => {
    const d = scorer(rec);
    const best = d.best;
    // Repeats the label evidence gate instead of using the scorer's outcome, which is already tied
    // to the default threshold. Views that fail it score -1, below every threshold listed, so they
    // are never armed.
    const gated = best !== undefined && Number(best.evidence.label_near ?? 0) >= 0.25;
    const onTrue = best !== undefined && rec.fields.some((t) => onTruth(best.rect, t));
    return { pos: rec.spec.kind === 'positive', score: gated ? best!.score : -1, onTrue };
  });
  const pos = tops.filter((t) => t.pos).length;
  const neg = tops.length - pos;
  const lines = ['threshold  true    wrong   clean'];
  for (const th of [0.3, 0.4, 0.5, 0.55, 0.6, 0.65, 0.7, 0.75, 0.8, 0.85, 0.9, 0.95]) {
    const armed = tops.filter((t) => t.score >= th);
    const tru = armed.filter((t) => t.pos && t.onTrue).length;
    const wrong = armed.filter((t) => t.pos && !t.onTrue).length;
    const dirty = armed.filter((t) => !t.pos).length;
    // Clean is what remains of the negative views: 10 armed out of 200 gives 95.0%.
    lines.push(`${th.toFixed(2).padStart(9)}  ${pct(tru, pos)}  ${pct(wrong, pos)}  ${pct(neg - dirty, neg)}`);
  }
  return lines.join('\n');
}

// ---- running the views -------------------------------------------------------------------

/** The detector's own captures (web pages, a dialog): not forms, but what else the tracker signs in. */
export const FIXTURE_PREFIX = 'capture:';
const FIXTURES = path.join(ROOT, 'test', 'fixtures', 'detection');

export function isForm(rec: ViewRecord): boolean {
  return !rec.spec.file.startsWith(FIXTURE_PREFIX);
}

function fixtureTasks(): EvalTask[] {
  const list = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'fixtures.json'), 'utf8')) as {
    file: string;
    source: string;
    kind: 'positive' | 'negative';
    scale: number;
    width: number;
    height: number;
    truth: Rect[];
  }[];
  // `views` stays empty because the fixture brings its own spec and truth. Captures with the same
  // source share one `spec.file`, the key under which main looks up the model, and a scale of 1.5
  // becomes zoom 150.
  return list.map((f) => ({
    file: f.file,
    page: 1,
    zoom: f.scale * 100,
    views: [],
    fixture: {
      path: path.join(FIXTURES, f.file),
      truth: f.truth,
      spec: { id: `${FIXTURE_PREFIX}${f.file}`, file: `${FIXTURE_PREFIX}${f.source}`, page: 1, pageCount: 1, kind: f.kind, screen: `${f.width}x${f.height}`, zoom: f.scale * 100, scrollX: 0, scrollY: 0, fieldIndex: 0 },
    },
  }));
}

export async function collect(opts: { jobs: number; only?: string }): Promise<{ records: ViewRecord[]; docs: ManifestDocument[] }> {
  const dir = formsDir(ROOT);
  if (!dir) throw new Error(`no shared forms at ${path.resolve(ROOT, '..', 'shared', 'forms')}`);
  if (!renderersPresent()) throw new Error('pdftoppm and ImageMagick convert are needed');
  const docs = readManifest(dir);
  // A case-sensitive substring of the view id. Giving it also leaves the fixture captures out of
  // the queue below.
  const views = planViews(docs).filter((v) => !opts.only || v.id.includes(opts.only));
  const groups = new Map<string, EvalTask>();
  for (const v of views) {
    // Views of one page at one zoom form a single task whatever their display size, so they all go
    // to the same worker together.
    const key = `${v.file}|${v.page}|${v.zoom}`;
    if (!groups.has(key)) groups.set(key, { file: v.file, page: v.page, zoom: v.zoom, views: [] });
    groups.get(key)!.views.push(v);
  }
  const queue = [...groups.values(), ...(opts.only ? [] : fixtureTasks())];
  const init: WorkerInit = { root: ROOT, formsDir: dir, docs };
  const records: ViewRecord[] = [];
  // No more workers than tasks, but at least one even when the filter leaves the queue empty; that
  // worker is started and then stopped without work.
  const jobs = Math.max(1, Math.min(opts.jobs, queue.length));
  let done = 0;
  await Promise.all(
    Array.from({ length: jobs }, async () => {
      const worker = new Worker(new URL('./eval_worker.js', import.meta.url), { workerData: init });
      // One task at a time per worker: the one-shot listener takes the next message as the answer
      // to this task, so posting a second task before the reply would mix up their results.
      const ask = (task: EvalTask) =>
        new Promise<ViewRecord[]>((resolve, reject) => {
          worker.once('message', (m: { ok: boolean; records?: ViewRecord[]; error?: string }) =>
            m.ok ? resolve(m.records!) : reject(new Error(m.error)),
          );
          worker.postMessage(task);
        });
      try {
        // All the loops share this queue. shift runs on the main thread without an await in
        // between, so no two workers get the same task, and a quick worker simply takes more.
        for (let task = queue.shift(); task; task = queue.shift()) {
          records.push(...(await ask(task)));
          done++;
          if (process.stderr.isTTY) process.stderr.write(`\r${done} pages`);
        }
      } finally {
        // The exit listener is attached before the null that tells the worker to stop, so the exit
        // cannot be missed. Being in finally, this also runs after a failed task.
        const gone = new Promise((r) => worker.once('exit', r));
        worker.postMessage(null);
        await gone;
      }
    }),
  );
  if (process.stderr.isTTY) process.stderr.write('\n');
  const order = new Map(views.map((v, i) => [v.id, i]));
  // Workers finish in varying order, so records are put back in plan order. Fixtures are not in
  // the plan and get Infinity, which sorts them last; between two of them the difference is NaN,
  // which is falsy, so their ids decide.
  records.sort((a, b) => (order.get(a.spec.id) ?? Infinity) - (order.get(b.spec.id) ?? Infinity) || a.spec.id.localeCompare(b.spec.id));
  return { records, docs };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      jobs: { type: 'string', default: String(Math.max(1, os.availableParallelism() - 1)) },
      only: { type: 'string' },
      save: { type: 'string' },
      list: { type: 'boolean', default: false },
      page: { type: 'boolean', default: false },
      curve: { type: 'boolean', default: false },
      trees: { type: 'string' },
      depth: { type: 'string' },
      rate: { type: 'string' },
      'min-leaf': { type: 'string' },
      load: { type: 'string' },
      ignore: { type: 'string' },
      bags: { type: 'string' },
      bins: { type: 'string' },
      lambda: { type: 'string' },
      seed: { type: 'string' },
      shift: { type: 'string' },
    },
  });
  const jobs = Number(values.jobs);
  if (!Number.isInteger(jobs) || jobs < 1) throw new Error(`--jobs needs a whole number, not ${values.jobs}`);
  const started = performance.now();
  // Loaded records skip rendering and recognition, and `--only` is not applied to them. The
  // manifest is still read from the forms folder, because failureKind needs it.
  const loaded = values.load ? { records: JSON.parse(fs.readFileSync(values.load, 'utf8')) as ViewRecord[], docs: readManifest(formsDir(ROOT)!) } : undefined;
  const { records, docs } = loaded ?? (await collect({ jobs, only: values.only }));
  // Training options given on the command line, each a number under the option's name.
  const numeric = { trees: 'trees', depth: 'depth', rate: 'rate', 'min-leaf': 'minLeaf', bags: 'bags', bins: 'bins', lambda: 'lambda', seed: 'seed', shift: 'shift' } as const;
  const opts: TrainOptions = { ...DEFAULT_TRAIN, ...(values.ignore ? { ignore: values.ignore.split(',') } : {}) };
  for (const [flag, key] of Object.entries(numeric)) {
    const v = values[flag as keyof typeof numeric];
    // The value is still a string here, so "0" passes the test and sets zero, while an absent
    // option keeps its default.
    if (v) opts[key] = Number(v);
  }
  // Written before any training, so the file holds no result that depends on the training options
  // and can be loaded again with others.
  if (values.save) fs.writeFileSync(values.save, JSON.stringify(records));
  const collected = performance.now();
  const sources: [string, WordSource, boolean][] = [['the bands of the fields that can still clear the threshold', bandWordsOf, true]];
  if (values.page) sources.push(['the bands of every candidate', bandWordsOf, false], ['the whole capture read by OCR', pageWordsOf, false]);
  for (const [name, words, pruned] of sources) {
    // Fixture captures take part in the cross-validation along with the forms; only the listings
    // and tallies below are limited to forms.
    const models = await leaveOneDocumentOut(records, words, jobs, opts);
    const scorer = rankerScorer(words, (rec) => models.get(rec.spec.file)!, pruned);
    if (values.list) for (const l of verdictList(records.filter(isForm), scorer, docs)) console.log(l);
    const forms = records.filter(isForm);
    console.log(report(forms, scorer, docs, `OCR of ${name}, ranker cross-validated by document, threshold ${DEFAULT_THRESHOLD}, empty title, ${forms.length} views`));
    if (values.curve) console.log(curve(forms, scorer));
    console.log('');
  }
  console.log(`${records.length} views in ${((collected - started) / 1000).toFixed(1)} s, cross-validation in ${((performance.now() - collected) / 1000).toFixed(1)} s`);
}

// Runs only when started directly, so other modules can import the exports without setting off an
// evaluation.
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.stack ?? err.message : String(err));
    // Sets the exit code instead of exiting at once, which lets pending output be written first.
    process.exitCode = 1;
  });
}
