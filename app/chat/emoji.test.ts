/*
 * Checks the emoji table against its fixed layout and the picture files on disk, then the
 * replacement of typed names by picture tags. Expected tags are built here by hand rather than
 * with emojiTag, so a change in the tag's form fails the tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EMOJI, EMOJI_PAGES, emojiByName, replaceEmojiNames } from './emoji.ts';

/**
 * Ends in "/" because the file name is appended to it as it stands.
 */
const STORE = 'https://img.gigora.test/emoji/';
const tag = (file: string) => `<img src="${STORE}${file}">`;
const store = (code: number) => EMOJI.find((e) => e.code === code)!.storeFile;

describe('emoji table', () => {
  it('holds codes 100-219 in order on five pages of 24, with 107 distinct names', () => {
    expect(EMOJI.map((e) => e.code)).toStrictEqual(Array.from({ length: 120 }, (_, i) => 100 + i));
    expect(EMOJI_PAGES.map((p) => p.length)).toStrictEqual([24, 24, 24, 24, 24]);
    // 120 entries with 107 names leave 13 repeats, for instance three entries each for [汗], [难过]
    // and [礼物].
    expect(new Set(EMOJI.map((e) => e.name)).size).toBe(107);
  });

  it('names local and store files by their fixed forms', () => {
    expect(EMOJI.find((e) => e.code === 100)).toMatchObject({ file: '100.gif', storeFile: 'AbNQgA.gif' });
    // The local extension follows from the code, the store's from the table, so 189 is a gif
    // locally and a png on the store.
    expect(EMOJI.find((e) => e.code === 189)).toMatchObject({ name: '[ok]', file: '189.gif', storeFile: 'AbaZfe.png' });
    expect(EMOJI.find((e) => e.code === 219)).toMatchObject({ file: '219.png', storeFile: 'Abdg58.png' });
    for (const e of EMOJI) expect(e.storeFile).toMatch(/^[A-Za-z0-9]{6}\.(gif|png)$/);
    // one picture per store file, also on a file system that ignores letter case
    expect(new Set(EMOJI.map((e) => e.storeFile.toLowerCase())).size).toBe(120);
  });

  it('has every picture in the app files and on the built-in store', () => {
    const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../static/img/emoji');
    // Collects the absent names, so a failure lists them. Local and store names are looked up in
    // the same folder.
    const missing = EMOJI.flatMap((e) => [e.file, e.storeFile]).filter((f) => !fs.existsSync(path.join(folder, f)));
    expect(missing).toStrictEqual([]);
  });
});

describe('replaceEmojiNames', () => {
  // Runs that match the pattern but name nothing, such as "[abc]" and "[]", are returned
  // unchanged. In "[[微笑]" the match cannot cross the second "[", so the first stays in front of
  // the tag.
  it.each([
    ['a repeated name stands for its first code', '[微笑]', tag('AbNQgA.gif')],
    ['[礼物] is always 177', '[礼物][礼物]', tag(store(177)) + tag(store(177))],
    ['[难过] is 115', '[难过]', tag(store(115))],
    ['names among words, one tag each', '好的[ok]明天[bye]见', `好的${tag('AbaZfe.png')}明天${tag(store(139))}见`],
    ['Latin letters that name nothing stay', '[abc]', '[abc]'],
    ['empty brackets stay', '[]', '[]'],
    ['a run holding "|" stays', '[微|笑]', '[微|笑]'],
    ['a run holding parentheses stays', '[微笑()]', '[微笑()]'],
    ['the run starts at the last "["', '[[微笑]', `[${tag('AbNQgA.gif')}`],
    ['an unclosed name stays', '[微笑', '[微笑'],
    ['letter case counts', '[OK]', '[OK]'],
    ['plain text stays', '你好，明天见', '你好，明天见'],
  ])('%s', (_label, text, sent) => {
    expect(replaceEmojiNames(text, STORE)).toBe(sent);
  });

  // These names come again later in the table, [发呆] at 196 for instance, and the later entries
  // must not replace the first.
  it('finds the first entry for every name', () => {
    expect(emojiByName('[微笑]')?.code).toBe(100);
    expect(emojiByName('[发呆]')?.code).toBe(103);
    expect(emojiByName('[汗]')?.code).toBe(117);
    expect(emojiByName('[什么]')?.code).toBe(145);
  });
});
