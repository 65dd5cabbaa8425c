/*
 * Runs the tax code functions over a list of valid codes and a list of refused ones. The valid
 * list serves twice: a code must pass as it stands, then fail with another capital letter in
 * sixteenth place. The last test normalises typed text first, because the check itself takes only
 * the normalised spelling.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isTaxCode, normaliseTaxCode, taxCodeCheckCharacter } from 'contract/tax_code';

// Codes issued to real-looking people, with their check letters as the revenue agency computes them.
const VALID = [
  'RSSMRA80A01H501U',
  'RSSMRA85M12F205Z',
  'BNCGLI90D55L219Q',
  'VRDLCU82B03A944C',
  'NRENNA88H62H501Y',
  'RSSPLA79E21D612O',
  'GLLSRA93S48F839H',
  'SPSMRC87C10F205N',
];

const INVALID: [why: string, code: string][] = [
  ['a wrong check letter beside the valid one', 'RSSMRA80A01H501A'],
  ['a digit as check character', 'RSSMRA80A01H5011'],
  ['a month letter that names no month', 'RSSMRA80Z01H501U'],
  ['fifteen characters', 'RSSMRA80A01H501'],
  ['seventeen characters', 'RSSMRA80A01H501UU'],
  ['small letters, not normalised', 'rssmra80a01h501u'],
  ['a space inside', 'RSSMRA80 01H501U'],
  ['empty', ''],
];

describe('tax codes', () => {
  test('the valid codes pass, and every other check letter fails them', () => {
    for (const code of VALID) {
      assert.equal(isTaxCode(code), true, code);
      assert.equal(taxCodeCheckCharacter(code), code[15]);
      // 65 to 90 are the character codes of A to Z, so each valid code is also tried with the 25
      // letters that differ from its own at index 15.
      for (let c = 65; c <= 90; c++) {
        const letter = String.fromCharCode(c);
        if (letter !== code[15]) assert.equal(isTaxCode(code.slice(0, 15) + letter), false, code + letter);
      }
    }
  });

  for (const [why, code] of INVALID)
    test(`refused: ${why}`, () => {
      assert.equal(isTaxCode(code), false);
    });

  test('what people type is normalised before the check', () => {
    assert.equal(isTaxCode(normaliseTaxCode('  rssmra80a01h501u ')), true);
  });
});
