// What the settings tabs make of a record and of a field, rule by rule.
import { describe, expect, it } from 'vitest';
import { baseName, httpPortText, kindValue, markedText, parkValue, rejectArea, scoreValue, statusView, windowArea } from '../../html/settings_view.js';

describe('what a tab shows of a record', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a rectangle', { rectFx: 0.1, rectFy: 0.6, rectFw: 0.5, rectFh: 0.25 }, '50% x 25% @ 10%,60%'],
    ['fractions rounded to whole percents', { rectFx: 0.333, rectFy: 0.6666, rectFw: 0.125, rectFh: 0.005 }, '13% x 1% @ 33%,67%'],
    ['a rectangle at the edge, 0 kept', { rectFx: 0, rectFy: 0, rectFw: 1, rectFh: 1 }, '100% x 100% @ 0%,0%'],
    ['the older single point', { spotFx: 0.42, spotFy: 0.8 }, 'spot 42%,80%'],
    ['a rectangle wins over a point', { rectFx: 0.1, rectFw: 0.2, rectFy: 0.3, rectFh: 0.4, spotFx: 0.5, spotFy: 0.5 }, '20% x 40% @ 10%,30%'],
    ['neither', { title: 'x' }, '\u2014'],
    ['only a left edge', { rectFx: 0.1 }, '\u2014'],
  ])('Signature Area of %s', (_n, rec, text) => {
    expect(windowArea(rec)).toBe(text);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ rectFx: 0.2, rectFy: 0.5, rectFw: 0.3, rectFh: 0.1 }, '30% x 10% at 20%,50%'],
    [{ rectFw: 0.3 }, '30% x 0% at 0%,0%'],
  ])('Area of a rejected area %j', (rec, text) => {
    expect(rejectArea(rec)).toBe(text);
  });

  it.each<[unknown, string]>([
    ['C:\\Program Files\\Viewer\\viewer.exe', 'viewer.exe'],
    ['/usr/bin/old-form', 'old-form'],
    ['C:\\mixed/sep\\tail.exe', 'tail.exe'],
    ['plain.exe', 'plain.exe'],
    [undefined, ''],
  ])('Application of %j is %j', (p, name) => {
    expect(baseName(p)).toBe(name);
  });

  it.each<[unknown, string]>([
    ['2025-03-05T14:07:09.120Z', '2025-03-05 14:07'],
    ['', ''],
    [undefined, ''],
  ])('Marked of %j is %j', (at, text) => {
    expect(markedText(at)).toBe(text);
  });

  it.each<[unknown, string]>([
    [undefined, '5000'],
    [0, '5000'],
    ['0', '5000'],
    ['', '5000'],
    [5001, '5001'],
    ['8080', '8080'],
  ])('HTTP Port shows %j as %j', (v, text) => {
    expect(httpPortText(v)).toBe(text);
  });

  it.each<[unknown, string]>([
    [2, '2'],
    ['2', '2'],
    ['1', '1'],
    [undefined, '0'],
    ['7', '0'],
  ])('the kind %j ticks the button of value %j', (v, value) => {
    expect(kindValue(v)).toBe(value);
  });
});

describe('what a Save stores of a field', () => {
  it.each<[string, number, number]>([
    ['', 15, 15],
    ['  ', 30, 30],
    ['abc', 15, 15],
    ['120', 15, 95],
    ['-3', 30, 0],
    ['12.6', 15, 13],
    ['0', 15, 0],
    ['95', 30, 95],
  ])('a start position of %j (default %d) stores %d', (text, fallback, stored) => {
    expect(parkValue(text, fallback)).toBe(stored);
  });

  it.each<[string, number]>([
    ['', 0.65],
    ['x', 0.65],
    ['0', 0.05],
    ['2', 1],
    ['0.333', 0.333],
    ['1', 1],
  ])('a score of %j stores %d', (text, stored) => {
    expect(scoreValue(text)).toBe(stored);
  });
});

describe('the status bar', () => {
  it.each<[unknown, unknown, ReturnType<typeof statusView>]>([
    ['Done', undefined, { text: 'Settings saved.', tone: 'ready', save: false }],
    ['Ready', undefined, { text: 'Ready.', tone: 'ready', save: false }],
    ['refresh_files', 'File successfully deleted!', { text: 'File successfully deleted!', tone: 'ready', save: false }],
    ['Error', 'Settings could not be saved. See the log.', { text: 'Settings could not be saved. See the log.', tone: 'error', save: false }],
    ['Save', undefined, { text: 'Saving...', tone: 'busy', save: true }],
    ['anything else', undefined, { text: 'Saving...', tone: 'busy', save: true }],
    [undefined, undefined, { text: 'Saving...', tone: 'busy', save: true }],
    ['public_key', undefined, undefined],
    ['private_key', undefined, undefined],
  ])('a status of type %j', (type, value, view) => {
    expect(statusView(type, value)).toEqual(view);
  });
});
