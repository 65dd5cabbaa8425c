/*
 * Fills the console's employee form and then its operator form with a name one character longer
 * than the contract allows, and reads the alert that answers each. The field's own limit is taken
 * off first, so that the text can leave the page whole. The employee is then put right and saved;
 * the operator form is left at its refusal.
 */
import { expect, test, type Locator } from '@playwright/test';

import { FIELD_LIMITS } from 'contract/field_limits';
import { taxCodeCheckCharacter } from 'contract/tax_code';
import { S } from '../../console/src/strings';
import { checkScreen, openConsole } from './console_kit';

// A page loaded before a limit was lowered, or a form changed in the browser's tools, sends what its field no
// longer stops: the backend's refusal is what the operator reads then.
async function withoutItsLimit(field: Locator, text: string) {
  // The attribute goes before the text does, or the field could still cut it.
  await field.evaluate((input) => input.removeAttribute('maxlength'));
  await field.fill(text);
}

test('a text the backend finds too long is named in Italian with its limit, and the message goes with the change', async ({
  browser,
}) => {
  const desk = await openConsole(browser);
  const stamp = String(Date.now()).slice(-6);

  await desk.getByRole('link', { name: S.navEmployees }).click();
  await desk.getByRole('button', { name: S.add }).click();
  // Twelve fixed characters and the last three digits of the stamp make the fifteen that the check
  // character is worked out from: stamp 123456 gives LNGNMO80A01F456, and the sixteenth is added
  // on filling.
  const first15 = `LNGNMO80A01F${stamp.slice(-3)}`;
  await desk.getByLabel(S.taxCode, { exact: true }).fill(first15 + taxCodeCheckCharacter(first15));
  await desk.getByLabel(S.lastName, { exact: true }).fill(`Lunghi ${stamp}`);
  const firstName = desk.getByLabel(S.firstName, { exact: true });
  await withoutItsLimit(firstName, 'A'.repeat(FIELD_LIMITS.first_name + 1));
  await desk.getByRole('button', { name: S.save }).click();
  await expect(desk.getByRole('alert')).toHaveText(S.tooLong(S.firstName, FIELD_LIMITS.first_name));
  await checkScreen(desk, 'employee_form_too_long');
  await firstName.fill('Anna');
  // Asked before the second save: the alert has to go because the text changed, not because the
  // saving succeeded.
  await expect(desk.getByRole('alert')).toHaveCount(0);
  await desk.getByRole('button', { name: S.save }).click();
  await expect(desk.getByRole('row', { name: new RegExp(`Lunghi ${stamp} Anna`) })).toBeVisible();

  await desk.getByRole('link', { name: S.navOperators }).click();
  await desk.getByRole('button', { name: S.add }).click();
  await desk.getByLabel(S.email, { exact: true }).fill(`lunghi.${stamp}@example.it`);
  await withoutItsLimit(
    desk.getByLabel(S.operatorName, { exact: true }),
    'B'.repeat(FIELD_LIMITS.display_name + 1),
  );
  await desk.getByLabel(S.role, { exact: true }).selectOption({ label: S.roles.dispatcher! });
  await desk.getByLabel(S.firstPassword, { exact: true }).fill('la centrale di Bologna');
  await desk.getByRole('button', { name: S.save }).click();
  await expect(desk.getByRole('alert')).toHaveText(S.tooLong(S.operatorName, FIELD_LIMITS.display_name));
  await desk.context().close();
});
