/*
 * Tests the two halves of noticing a user's first edit. FirstFieldEdit watches keys, pointer
 * presses and caret moves in one view and reports once; OnFirstEdit takes such reports, from
 * several pages if need be, and runs its action on the first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FirstFieldEdit, OnFirstEdit } from '../../../src/core/page/first-edit.ts';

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
    // After 0 reports waiting is still true; after 1 or 4 it is false.
    assert.equal(firstEdit.waiting, reports === 0, `${name}: waiting`);
  }
});

test('an action that fails is not tried again', () => {
  let runs = 0;
  const firstEdit = new OnFirstEdit(() => {
    runs++;
    throw new Error('no dictionaries');
  });
  // The error reaches the caller of edited, yet the single run is already used up, so the second
  // call below neither throws nor runs the action.
  assert.throws(() => firstEdit.edited());
  firstEdit.edited();
  assert.equal(runs, 1);
  assert.equal(firstEdit.waiting, false);
});

test("a view's first edit: a key in a field, or the caret into a field after the user's input", () => {
  // The boolean tells whether the event concerns a field. A caret entering one counts only after
  // earlier input, so pointer then caret reports, while caret then pointer does not.
  type Step = ['key' | 'pointer', boolean] | ['caret', boolean];
  const cases: [name: string, steps: Step[], reported: boolean][] = [
    ['a key typed into a field', [['key', true]], true],
    [
      'a click into a field',
      [
        ['pointer', false],
        ['caret', true],
      ],
      true,
    ],
    [
      'a tap, then Tab into a field',
      [
        ['pointer', false],
        ['key', false],
        ['caret', true],
      ],
      true,
    ],
    ['the page focuses a field on load', [['caret', true]], false],
    [
      'then the user clicks outside it',
      [
        ['caret', true],
        ['pointer', true],
        ['caret', false],
      ],
      false,
    ],
    [
      'then the user types into it',
      [
        ['caret', true],
        ['key', true],
      ],
      true,
    ],
    [
      'clicks and keys outside fields',
      [
        ['pointer', false],
        ['key', false],
        ['caret', false],
      ],
      false,
    ],
    [
      'typing on, and another field',
      [
        ['key', true],
        ['key', true],
        ['pointer', false],
        ['caret', true],
      ],
      true,
    ],
  ];
  for (const [name, steps, expected] of cases) {
    let reports = 0;
    const watch = new FirstFieldEdit(() => reports++);
    for (const [what, inField] of steps) {
      if (what === 'caret') watch.caretMoved(inField);
      else watch.userInput(what, inField);
    }
    // Compares the count, so the row with two keys and a caret in fields must still give 1.
    assert.equal(reports, expected ? 1 : 0, name);
  }
});
