/*
 * Checks the wording of failure messages and the scanner that finds where a text stops being JSON.
 * The position tests use fixed examples; the last test compares the scanner with JSON.parse over
 * many damaged copies of one document, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { couldNotText, jsonErrorOffset, jsonSyntaxText } from '../../src/shared/failureText.js';

describe('failure texts', () => {
  it('says what was done, to which file, and why', () => {
    // Only the file name is shown, whether the path uses slashes or, as below, backslashes.
    expect(couldNotText('open', '/shows/show1.kvf', 'not valid JSON (line 1, column 1)')).toBe('Could not open “show1.kvf”: not valid JSON (line 1, column 1)');
    expect(couldNotText('import', 'C:\\themes\\bad.json', 'not a Kestrovan theme file')).toBe('Could not import “bad.json”: not a Kestrovan theme file');
  });

  it('names the line and column where the text stops being JSON', () => {
    // Lines and columns count from 1. An unfinished text is reported one past its end: `{"a": 1`
    // has 7 characters, so column 8.
    const cases: Array<[string, string]> = [
      ['garbage', 'not valid JSON (line 1, column 1)'],
      ['', 'not valid JSON (line 1, column 1)'],
      ['{\n  "a": 1,\n  "b": tru\n}', 'not valid JSON (line 3, column 11)'],
      ['{"a": [1, 2,]}', 'not valid JSON (line 1, column 13)'],
      ['{"a": 1', 'not valid JSON (line 1, column 8)'],
      ['{"a": 1} x', 'not valid JSON (line 1, column 10)'],
      ['{"a\u0001": 1}', 'not valid JSON (line 1, column 4)'],
    ];
    for (const [text, want] of cases) expect(jsonSyntaxText(text), JSON.stringify(text)).toBe(want);
  });

  it('agrees with the JSON parser on what is JSON', () => {
    const good = ['{}', '[]', ' {"a":[1,-2.5e3,"x\\u00e9\\n",true,false,null,{}]} ', '"s"', '0', '[[[[]]]]', '{"k":{"k":{"k":[]}}}'];
    for (const text of good) expect(jsonErrorOffset(text), text).toBe(-1);
    // Every cut and every one-character change of a document: the scanner refuses exactly what the parser refuses.
    const doc = '{"format":"kestrovan-session","v":[1,2.5,-3e2],"t":true,"n":null,"s":"a\\"b"}';
    const variants: string[] = [];
    // Each position gives seven variants: the text cut there, and six with that character
    // replaced. A replacement equal to the original leaves the document valid, so both outcomes
    // occur.
    for (let i = 0; i < doc.length; i++) {
      variants.push(doc.slice(0, i));
      for (const c of ['x', '}', ',', '"', '1', ' ']) variants.push(doc.slice(0, i) + c + doc.slice(i + 1));
    }
    for (const text of variants) {
      let parses = true;
      try {
        JSON.parse(text);
      } catch {
        parses = false;
      }
      expect(jsonErrorOffset(text) === -1, text).toBe(parses);
    }
  });
});
