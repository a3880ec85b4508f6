/*
 * Runs the search history against AppPreferences on the platform store and compares what is
 * stored, what historyList holds and what is published. Each test starts from a cleared store with
 * a new view model, whose publications are collected in `published`. An insertion does not wait
 * for its own reload, so insertAll reloads once more before a test looks at the results.
 */
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppPreferences } from '../../../platform/preferences';
import { HISTORY_KEY, SearchSuggestViewModel } from './SearchSuggestViewModel';

let prefs: AppPreferences;
let vm: SearchSuggestViewModel;
let published: string[][];

beforeEach(async () => {
  await Preferences.clear();
  prefs = new AppPreferences();
  vm = new SearchSuggestViewModel(prefs);
  published = [];
  vm.historySubject.subscribe((list) => published.push(list));
});

/**
 * insertData may resolve while its own reload is still running; the final refresh is what makes
 * historyList and `published` dependable for the expectations.
 */
async function insertAll(texts: readonly string[]): Promise<void> {
  for (const text of texts) await vm.insertData(text);
  await vm.refresh();
}

const texts = (n: number) => Array.from({ length: n }, (_, i) => `t${i + 1}`);

describe('search history', () => {
  // The cut is decided before the new text goes in. With 11 entries stored, t12 finds 11 > 10, so
  // t11 to t4 stay and t12 makes nine. Repeating t1 first removes it, which leaves 10, so nothing
  // is cut and the list is back at 11.
  it.each([
    ['a repeated text moves to the front', ['A', 'B', 'A'], ['A', 'B']],
    [
      'case and blanks make different entries',
      ['a.cn', 'A.cn', '1.2.3.4', '1.2.3.4 '],
      ['1.2.3.4 ', '1.2.3.4', 'A.cn', 'a.cn'],
    ],
    ['11 different texts are all kept', texts(11), texts(11).reverse()],
    [
      'a 12th cuts to the 8 newest and goes in front',
      texts(12),
      ['t12', 't11', 't10', 't9', 't8', 't7', 't6', 't5', 't4'],
    ],
    [
      'a repeat in a full list keeps 11',
      [...texts(11), 't1'],
      ['t1', ...texts(11).slice(1).reverse()],
    ],
  ])('%s', async (_name, input, want) => {
    await insertAll(input);
    expect(vm.historyList).toEqual(want);
    expect(await prefs.getStringList(HISTORY_KEY)).toEqual(want);
    expect(published.at(-1)).toEqual(want);
  });

  it('stores under "_history_suggest" in the platform store', async () => {
    await insertAll(['x.cn']);
    expect(await Preferences.get({ key: '_history_suggest' })).toEqual({ value: '["x.cn"]' });
  });

  // With no list stored, refresh and delete both return before publishing; a stored empty list
  // would be published.
  it('publishes nothing on a fresh store until the first insertion', async () => {
    await vm.refresh();
    await vm.delete('nothing');
    expect(published).toEqual([]);
    expect(vm.historyList).toEqual([]);
    await insertAll(['first']);
    expect(published.at(-1)).toEqual(['first']);
  });

  it('republishes the unchanged list when deleting an absent text', async () => {
    await insertAll(['A', 'B']);
    const before = published.length;
    await vm.delete('C');
    expect(published.length).toBe(before + 1);
    expect(published.at(-1)).toEqual(['B', 'A']);
  });

  it('publishes an empty list when the only entry is deleted', async () => {
    await insertAll(['only']);
    await vm.delete('only');
    expect(published.at(-1)).toEqual([]);
    expect(vm.historyList).toEqual([]);
  });

  // The insertions and the deletion queue on one promise chain, so awaiting the last call waits
  // for all four. delete also awaits its reload, so no extra refresh is needed.
  it('loses no text when searches follow each other without waiting', async () => {
    void vm.insertData('one');
    void vm.insertData('two');
    void vm.insertData('three');
    await vm.delete('two');
    expect(vm.historyList).toEqual(['three', 'one']);
    expect(await new AppPreferences().getStringList(HISTORY_KEY)).toEqual(['three', 'one']);
  });

  it('replays the latest list to a late subscriber', async () => {
    await insertAll(['A', 'B']);
    const late: string[][] = [];
    vm.historySubject.subscribe((list) => late.push(list));
    expect(late).toEqual([['B', 'A']]);
  });

  it('reads the history another instance stored', async () => {
    await insertAll(['kept']);
    const restarted = new SearchSuggestViewModel(new AppPreferences());
    await restarted.refresh();
    expect(restarted.historyList).toEqual(['kept']);
  });
});
