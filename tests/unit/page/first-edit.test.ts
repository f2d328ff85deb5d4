import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OnFirstEdit } from '../../../src/core/page/first-edit.ts';

test('the action runs on the first edit only, whichever page reports it', () => {
  const cases: [name: string, reports: number, runs: number][] = [
    ['no edit', 0, 0],
    ['one edit', 1, 1],
    ['edits in several pages and frames', 4, 1],
  ];
  for (const [name, reports, expected] of cases) {
    let runs = 0;
    const firstEdit = new OnFirstEdit(() => runs++);
    for (let i = 0; i < reports; i++) firstEdit.edited();
    assert.equal(runs, expected, name);
    assert.equal(firstEdit.waiting, reports === 0, `${name}: waiting`);
  }
});

test('an action that fails is not tried again', () => {
  let runs = 0;
  const firstEdit = new OnFirstEdit(() => {
    runs++;
    throw new Error('no dictionaries');
  });
  assert.throws(() => firstEdit.edited());
  firstEdit.edited();
  assert.equal(runs, 1);
  assert.equal(firstEdit.waiting, false);
});
