import { describe, expect, it } from 'vitest';
import { DisplayElement, RowElement, groupRows } from './display';

const plain = (title: string): RowElement => ({ kind: 'row', title, card: false });
const card = (title: string): RowElement => ({ kind: 'row', title, card: true });
const heading = (text: string): DisplayElement => ({ kind: 'heading', text });

describe('groupRows', () => {
  it.each<[string, DisplayElement[], unknown[]]>([
    ['nothing', [], []],
    ['elements without rows', [heading('a'), heading('b')], [heading('a'), heading('b')]],
    [
      'a run of rows under a heading',
      [heading('a'), plain('1'), plain('2')],
      [heading('a'), { kind: 'rows', card: false, rows: [plain('1'), plain('2')] }],
    ],
    [
      'runs split by a heading',
      [plain('1'), heading('a'), plain('2')],
      [
        { kind: 'rows', card: false, rows: [plain('1')] },
        heading('a'),
        { kind: 'rows', card: false, rows: [plain('2')] },
      ],
    ],
    [
      'runs split where carded and plain rows meet',
      [card('1'), card('2'), plain('3')],
      [
        { kind: 'rows', card: true, rows: [card('1'), card('2')] },
        { kind: 'rows', card: false, rows: [plain('3')] },
      ],
    ],
  ])('%s', (_, elements, blocks) => {
    expect(groupRows(elements)).toEqual(blocks);
  });
});
