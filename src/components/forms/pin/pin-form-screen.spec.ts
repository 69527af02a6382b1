/*
 * Tests PinFormScreen through a small subclass that opens its two steps to the tests: startSubmit,
 * which checks the entries and returns them or null, and endSubmitWithFailure, which turns an
 * error into an error line or a log entry. The button stays disabled from an accepted first step
 * until the second step ends the submission. The cases cover both field layouts, values from the
 * form or the model, and one submission after another.
 */
import { Injector, NgZone, runInInjectionContext } from '@angular/core';
import { NgForm } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { PinFormEntries, PinFormFields, PinFormLogin, PinFormScreen } from './pin-form-screen';

const USER_FORM: PinFormFields = { username: true, administrator: true };
const PIN_ONLY: PinFormFields = { username: false, administrator: false };

/** A screen over the shared form that records what it was handed and how its failures end. */
class Screen extends PinFormScreen {
  login: PinFormLogin;
  readonly logged: unknown[] = [];

  constructor(
    readonly fields: PinFormFields,
    login: PinFormLogin,
  ) {
    super();
    this.login = login;
  }

  submit(form?: NgForm): PinFormEntries | null {
    return this.startSubmit(form);
  }

  fail(error: unknown, texts?: Record<string, string>): Promise<void> {
    // The callback stands where a screen would log, so an empty logged list shows that the failure
    // was not reported.
    return this.endSubmitWithFailure(error, async () => void this.logged.push(error), texts);
  }
}

function screen(fields: PinFormFields, login: PinFormLogin): Screen {
  // The only provider is an NgZone whose run calls the function directly.
  const injector = Injector.create({ providers: [{ provide: NgZone, useValue: { run: <T>(fn: () => T): T => fn() } }] });
  return runInInjectionContext(injector, () => new Screen(fields, login));
}

function named(name: string, message = 'refused'): Error {
  // The name is set on the error itself, since failures are told apart by name and not by class.
  return Object.assign(new Error(message), { name });
}

describe('the PIN and user form', () => {
  // The last pair is usernameMissing and pinMissing. Only presence is checked at this step, so
  // '12a4' and '123' are handed on as typed. Blanks are trimmed at the ends only: ' eve smith  '
  // becomes 'eve smith'. With PIN_ONLY the missing name is still flagged but does not stop the
  // submission.
  it.each<[string, PinFormFields, PinFormLogin, PinFormEntries | null, [boolean, boolean]]>([
    ['both fields empty', USER_FORM, { username: '', password: '' }, null, [true, true]],
    ['a name of blanks', USER_FORM, { username: '  \t ', password: '1234' }, null, [true, false]],
    ['no PIN', USER_FORM, { username: 'eve', password: '' }, null, [false, true]],
    ['a name with blanks around it', USER_FORM, { username: ' eve smith  ', password: '1234' }, { username: 'eve smith', pin: '1234', makeAdministrator: false }, [false, false]],
    ['an administrator', USER_FORM, { username: 'eve', password: '12a4', makeAdministrator: true }, { username: 'eve', pin: '12a4', makeAdministrator: true }, [false, false]],
    ['a PIN alone where no name is asked', PIN_ONLY, { password: '123' }, { username: '', pin: '123', makeAdministrator: false }, [true, false]],
    ['no PIN where no name is asked', PIN_ONLY, { password: '' }, null, [true, true]],
  ])('%s: hands on %j, the name and PIN lines %j', (_case, fields, login, entries, [usernameMissing, pinMissing]) => {
    const form = screen(fields, login);
    expect(form.submitted).toBe(false);
    expect(form.submit()).toEqual(entries);
    expect(form.submitted).toBe(true);
    expect([form.usernameMissing, form.pinMissing]).toEqual([usernameMissing, pinMissing]);
    // The button stays disabled only for a submission that goes on.
    expect(form.disableSubmitButton).toBe(entries !== null);
  });

  it("reads the form's values, the model where the form has none, and starts no second submission while one runs", () => {
    const form = screen(USER_FORM, { username: 'model', password: '1111' });
    // The form holds a username but no password, so the name is ' typed ' trimmed and the PIN
    // '1111' comes from the model.
    const ngForm = { value: { username: ' typed ' } } as NgForm;
    expect(form.submit(ngForm)).toEqual({ username: 'typed', pin: '1111', makeAdministrator: false });
    expect(form.submit(ngForm)).toBeNull();
    expect(form.disableSubmitButton).toBe(true);
  });

  // Plain objects inherit a member called constructor, so a bare lookup by name in {} would find a
  // function; the case expects no text and a log entry. InvalidPin shows its own message although
  // the texts do not list it.
  it.each<[string, unknown, Record<string, string> | undefined, string, boolean]>([
    ['a refused PIN', named('InvalidPin', 'Pin needs to be a 4 digit number'), { unauthorized: 'Incorrect Pin' }, 'Pin needs to be a 4 digit number', false],
    ['a failure the screen names', named('unauthorized'), { unauthorized: 'Incorrect Pin' }, 'Incorrect Pin', false],
    ['a failure the screen does not name', named('conflict'), { unauthorized: 'Incorrect Pin' }, '', true],
    ['a failure named like an object member', named('constructor'), {}, '', true],
    ['a thrown text', 'disk full', undefined, '', true],
  ])('after %s: the error line %j, logged %s, the button enabled again', async (_case, error, texts, line, logged) => {
    const form = screen(PIN_ONLY, { password: '1234' });
    form.submit();
    await form.fail(error, texts);
    expect(form.error).toBe(line);
    expect(form.logged).toEqual(logged ? [error] : []);
    expect(form.disableSubmitButton).toBe(false);
    expect(form.login.password).toBe('1234');
  });

  it('a failure without text keeps the error line as it was; clearing empties it', async () => {
    const form = screen(PIN_ONLY, { password: '9999' });
    form.submit();
    await form.fail(named('unauthorized'), { unauthorized: 'Incorrect Pin' });
    // A second submission can start because the failure before it enabled the button again.
    form.submit();
    await form.fail(new TypeError('Failed to fetch'));
    expect(form.error).toBe('Incorrect Pin');
    form.clearError();
    expect(form.error).toBe('');
  });
});
