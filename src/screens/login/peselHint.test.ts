/*
 * Table-driven checks of the PESEL hint: one table pairs 11-digit numbers with the exact hint or
 * undefined, the other holds text that must be turned away before any arithmetic. The function
 * keeps no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { birthDateHint, checkDigitHint, peselHint } from './peselHint';

// The check digit is judged before the date, so a new date row needs a matching last digit or it
// gets checkDigitHint instead. For 00822900007 the weighted sum is 103, giving 10 - 3 = 7; for
// 25031500000 it is 60, and the outer % 10 turns 10 into 0.
describe('peselHint', () => {
  // Each number's last digit is its check digit unless the case says otherwise.
  it.each([
    ['1944-05-14', '44051401359', undefined],
    ['a wrong check digit', '44051401358', checkDigitHint],
    ['a digit typed wrong', '44051041359', checkDigitHint],
    ['1899-12-31 (month + 80)', '99923100007', undefined],
    ['1800-02-29: 1800 is no leap year', '00822900007', birthDateHint],
    ['2000-02-29 (month + 20): 2000 is a leap year', '00222900009', undefined],
    ['1900-02-29: 1900 is no leap year', '00022900003', birthDateHint],
    ['2100-02-29 (month + 40): 2100 is no leap year', '00422900005', birthDateHint],
    ['2104-02-29', '04422900003', undefined],
    ['2200-02-29 (month + 60): 2200 is no leap year', '00622900001', birthDateHint],
    ['2204-02-29', '04622900009', undefined],
    ['1804-02-29', '04822900005', undefined],
    ['month 13', '99130100007', birthDateHint],
    ['month 00', '99000100001', birthDateHint],
    ['month 33, between two centuries', '99330100003', birthDateHint],
    ['day 00', '99010000005', birthDateHint],
    ['31 April', '99043100002', birthDateHint],
    ['31 January', '99013100009', undefined],
    ['month 60, just below the 2200s', '99600100009', birthDateHint],
    ['a check digit of 0', '25031500000', undefined],
  ])('%s: %s', (_case, pesel, hint) => {
    expect(peselHint(pesel)).toBe(hint);
  });

  // The letter and space rows are 11 characters long, so a length check alone would let them
  // through.
  it.each([
    ['shorter', '4405140135'],
    ['empty', ''],
    ['with a letter', '4405140135X'],
    ['with a space', '44051 01359'],
  ])('gives no hint for what is not 11 digits (%s)', (_case, text) => {
    expect(peselHint(text)).toBeUndefined();
  });
});
