/*
 * Pins down which replies yield a balance and how that value becomes the button's text and spoken
 * name, as tables of plain inputs and results.
 */
import { balanceLabel, balanceOf, balanceText } from './balance';

describe('balanceOf', () => {
  it.each([
    ['a number', { success: true, result: { coins: 1250 } }, 1250],
    ['a numeric text, kept as text', { success: '1', result: { coins: '12.5' } }, '12.5'],
    ['success given as 1', { success: 1, result: { coins: 0 } }, 0],
    ['a refusal', { success: false, result: { coins: 5 } }, undefined],
    ['success as the text "true"', { success: 'true', result: { coins: 5 } }, undefined],
    ['no result', { success: true }, undefined],
    ['a result without coins', { success: true, result: { points: 5 } }, undefined],
    ['a result that is a list', { success: true, result: [{ coins: 5 }] }, undefined],
    ['a result that is a number', { success: true, result: 5 }, undefined],
    ['no reply', null, undefined],
  ])('%s', (_case, reply, expected) => {
    // `toBe` converts nothing: '12.5' has to come back as a text, and a balance of 0 as 0, not as
    // undefined.
    expect(balanceOf(reply)).toBe(expected);
  });
});

describe('balanceText and balanceLabel', () => {
  // NaN has the type number, so only the finite check turns it into ''. Zero still gives 'Balance
  // 0' because the label compares with '' and does not test for a falsy value.
  it.each([
    [1250, '1250', 'Balance 1250'],
    ['987654321012.5', '987654321012.5', 'Balance 987654321012.5'],
    [0, '0', 'Balance 0'],
    [undefined, '', 'Balance'],
    [null, '', 'Balance'],
    [Number.NaN, '', 'Balance'],
    [{ coins: 1 }, '', 'Balance'],
  ])('%j shows %j and is named %j', (points, shown, label) => {
    expect(balanceText(points)).toBe(shown);
    expect(balanceLabel(points)).toBe(label);
  });
});
