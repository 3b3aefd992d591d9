/*
 * Tables of typed texts pin down the three number readers side by side: the same text, such as 1e3
 * or an empty one, may give a number, NaN or null depending on the reader. toBe compares with
 * Object.is, so the NaN rows do match.
 */
import { readCode, readStake, readWithdrawal } from './amounts';

describe('a one-time code: a plain decimal, or null', () => {
  test.each([
    ['123456', 123456],
    ['012345', 12345],
    ['000007', 7],
    ['-12345', -12345],
    ['1234.5', 1234.5],
    ['12a456', null],
    ['12 456', null],
    [' 12345', null],
    ['1e5', null],
    ['', null],
  ])('%j reads as %p', (code, read) => expect(readCode(code)).toBe(read));
});

// null must give NaN, although Number(null) would give 0.
describe('a stake or a balance: a plain decimal within blanks; blanks alone are 0', () => {
  test.each<[unknown, number]>([
    ['50', 50],
    [' 50 ', 50],
    ['10.5', 10.5],
    ['.5', 0.5],
    ['5.', 5],
    ['+20', 20],
    ['', 0],
    ['   ', 0],
    ['50abc', NaN],
    ['1e3', NaN],
    ['Infinity', NaN],
    ['1,000', NaN],
    [150.5, 150.5],
    [null, NaN],
    [{ amount: 5 }, NaN],
  ])('%j reads as %p', (value, read) => expect(readStake(value)).toBe(read));
});

// 1e3 is 1000 here but NaN as a stake.
describe('a withdrawal: the longest leading number, the rest ignored', () => {
  test.each([
    ['100', 100],
    ['  250.75', 250.75],
    ['100abc', 100],
    ['1e3', 1000],
    ['2.5e2 rupees', 250],
    ['-100', -100],
    ['.5', 0.5],
    ['abc100', NaN],
    ['Infinity', NaN],
    ['', NaN],
  ])('%j reads as %p', (text, read) => expect(readWithdrawal(text)).toBe(read));
});
