// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

// The module listens from its import on, as the page's first script: each test imports it afresh onto
// a page that holds a screen drawn ahead of time.
let early: typeof import('./early_input.ts');
const answered: string[] = [];

beforeEach(async () => {
  answered.length = 0;
  document.body.innerHTML = `
    <div id="root" data-prerendered>
      <form><input id="name" /><input id="password" /><button type="button" id="sign-in">Sign in</button></form>
      <button type="button" id="configure">Configure</button>
    </div>
    <button type="button" id="outside">Outside</button>`;
  for (const id of ['sign-in', 'configure', 'outside']) {
    document.getElementById(id)!.addEventListener('click', () => answered.push(id));
  }
  document.querySelector('form')!.addEventListener('submit', (event) => {
    event.preventDefault();
    answered.push('submit');
  });
  vi.resetModules();
  early = await import('./early_input.ts');
});

afterEach(() => early.dropEarlyInput());

const click = (id: string) => document.getElementById(id)!.click();
const enter = (id: string) =>
  document.getElementById(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

test('a tap on the drawn screen is held until the screen answers, then answered once: the last one', () => {
  click('sign-in');
  click('configure');
  expect(answered).toEqual([]);
  early.replayEarlyInput();
  expect(answered).toEqual(['configure']);
  // From now on the page is the app's: taps reach their buttons, and nothing is kept or answered again.
  click('sign-in');
  early.replayEarlyInput();
  expect(answered).toEqual(['configure', 'sign-in']);
});

test('Enter in a field of the drawn form submits it once the screen answers', () => {
  enter('password');
  expect(answered).toEqual([]);
  early.replayEarlyInput();
  expect(answered).toEqual(['submit']);
});

test.each([
  ['a button outside the drawn screen', () => click('outside'), ['outside']],
  [
    'another key in a field',
    () =>
      document
        .getElementById('name')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })),
    [],
  ],
])('%s is not kept', (_what, act, expected) => {
  act();
  early.replayEarlyInput();
  expect(answered).toEqual(expected);
});

test('a screen drawn anew in place of the drawn one drops what was kept and holds no tap', () => {
  click('configure');
  early.dropEarlyInput();
  early.replayEarlyInput();
  click('configure');
  expect(answered).toEqual(['configure']);
});
