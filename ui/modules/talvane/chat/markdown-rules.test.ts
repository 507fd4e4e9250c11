import { describe, expect, it } from 'vitest';
import {
  expandCitationList,
  mergeBrokenTableRows,
  normalizeCitations,
  prepareMessageMarkdown,
  shortenFilename,
  splitCitationMarkers,
} from './markdown-rules';

describe('message cleaning', () => {
  it.each([
    ['a<br>b<BR/>c<br  />d', 'a\nb\nc\nd'],
    ['x < 5 and y > 3', 'x < 5 and y > 3'],
    ['keep < everything after', 'keep < everything after'],
    ['<b>bold</b>', '<b>bold</b>'],
    ['• one\n• two', '- one\n- two'],
    ['a\tb\nc\td', '| a | b |\n| --- | --- |\n| c | d |'],
  ])('%j becomes %j', (input, output) => {
    expect(prepareMessageMarkdown(input)).toBe(output);
  });
});

describe('citation normalisation', () => {
  it.each([
    ['[Sources: 2, 5]', '[2] [5]'],
    ['[chunk #4]', '[4]'],
    ['(Source 4)', '[4]'],
    ['Chunk 4 - see', '[4] - see'],
    ['Quelle 3: text', '[3]: text'],
    ['[sources: , ]', ''],
    ['[5-3; 8]', '[3] [4] [5] [8]'],
    ['[1-30]', ''],
    ['【1, 2】', '[1] [2]'],
    ['[ 1]', '[ 1]'],
    ['⟦1, 2⟧', '⟦1, 2⟧'],
  ])('%j becomes %j', (input, output) => {
    expect(normalizeCitations(input)).toBe(output);
  });

  it('expands a range of 21 and drops a wider one', () => {
    expect(expandCitationList('1-21').split(' ')).toHaveLength(21);
    expect(expandCitationList('1-22')).toBe('');
  });

  it('finds the four marker forms, a year in brackets included', () => {
    expect(splitCitationMarkers('a [1] b 【2】 ⟦3⟧ (2024) [ 4]')).toEqual([
      { text: 'a ' },
      { citation: 1 },
      { text: ' b ' },
      { citation: 2 },
      { text: ' ' },
      { citation: 3 },
      { text: ' ' },
      { citation: 2024 },
      { text: ' [ 4]' },
    ]);
  });
});

describe('broken table rows', () => {
  it.each([
    ['| a | b\nc |', '| a | b<br>c |'],
    ['| a |\n| b |', '| a |\n| b |'],
    ['| a\n\nb |\nafter', '| a<br><br>b |\nafter'],
    ['| a\nb', '| a<br>b'],
    ['plain\ntext', 'plain\ntext'],
  ])('%j becomes %j', (input, output) => {
    expect(mergeBrokenTableRows(input)).toBe(output);
  });
});

describe('file names and links', () => {
  it.each([
    ['', ''],
    ['short.pdf', 'short.pdf'],
    ['quarterly-financial-report-2024-final-version.pdf', 'quarterly-financia...nal-version.pdf'],
    // The cut would be longer than the name: the name stays.
    ['abcd123.' + 'e'.repeat(36), 'abcd123.' + 'e'.repeat(36)],
  ])('%j shortens to %j', (input, output) => {
    expect(shortenFilename(input)).toBe(output);
  });
});
