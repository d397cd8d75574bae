/*
 * Checks a host name that is kept in a file: made when the file is absent or unusable, read back
 * by later stores, and swapped on request with listeners told. Each test works in its own
 * temporary folder, and a second createHostName on that folder plays a later program start. Where
 * the exact name matters, the random source is injected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST_FILE, createHostName } from '../../src/connections/host_name.js';
import { MemoryLogger } from '../support/memory_logger.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-host-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the installation host name', () => {
  it('is made once, stored, and the same at every later start; two installations differ', () => {
    const first = createHostName({ dataFolder: dir, logger: new MemoryLogger() }).current();
    expect(first).toMatch(/^dorvane-computer-[0-9a-f]{8}\.local$/);
    // The file holds the bare label and a newline; current() adds the .local ending.
    expect(fs.readFileSync(path.join(dir, HOST_FILE), 'utf8')).toBe(`${first.replace('.local', '')}\n`);
    expect(createHostName({ dataFolder: dir, logger: new MemoryLogger() }).current()).toBe(first);
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'dvn-host-'));
    try {
      expect(createHostName({ dataFolder: other, logger: new MemoryLogger() }).current()).not.toBe(first);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it.each([
    ['an empty file', ''],
    ['not one DNS label', 'my computer.lan'],
    ['a leading hyphen', '-dorvane'],
  ])('replaces %s with a fresh name', (_label, text) => {
    fs.writeFileSync(path.join(dir, HOST_FILE), text);
    const host = createHostName({ dataFolder: dir, logger: new MemoryLogger(), random: () => 'dorvane-computer-12345678' }).current();
    expect(host).toBe('dorvane-computer-12345678.local');
  });

  it('keeps a name the operator chose, as long as it is one label', () => {
    fs.writeFileSync(path.join(dir, HOST_FILE), 'Front-Desk-PC\n');
    // The stored text comes back trimmed and in lower case.
    expect(createHostName({ dataFolder: dir, logger: new MemoryLogger() }).current()).toBe('front-desk-pc.local');
  });

  it('a replaced name is stored at once and told to listeners', () => {
    // current() takes the first name. replace() draws the second, finds it equal to the one in
    // use, and has to draw again to reach the third.
    const names = ['dorvane-computer-aaaaaaaa', 'dorvane-computer-aaaaaaaa', 'dorvane-computer-bbbbbbbb'];
    const store = createHostName({ dataFolder: dir, logger: new MemoryLogger(), random: () => names.shift()! });
    expect(store.current()).toBe('dorvane-computer-aaaaaaaa.local');
    const heard: string[] = [];
    const off = store.onChange((h) => heard.push(h));
    // Never "replaced" by the same name.
    expect(store.replace()).toBe('dorvane-computer-bbbbbbbb.local');
    // Two draws, but one notification, and only with the name that was settled on.
    expect(heard).toEqual(['dorvane-computer-bbbbbbbb.local']);
    // A new store without the injected names can know this one only from the file.
    expect(createHostName({ dataFolder: dir, logger: new MemoryLogger() }).current()).toBe('dorvane-computer-bbbbbbbb.local');
    off();
  });
});
