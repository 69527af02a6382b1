import { NgZone, inject } from '@angular/core';
import { NgForm } from '@angular/forms';
import { errorName } from '../../../app/error-name';

/** The form model of a PIN or user form: the PIN in `password`. */
export interface PinFormLogin {
  username?: string;
  password: string;
  makeAdministrator?: boolean;
}

/** Which fields a PIN form shows besides the PIN. */
export interface PinFormFields {
  /** "Username", required. */
  username: boolean;
  /** "Make user administrator". */
  administrator: boolean;
}

/** What a submitted PIN form hands on: the name without its surrounding blanks. */
export interface PinFormEntries {
  username: string;
  pin: string;
  makeAdministrator: boolean;
}

/** A name of blanks counts as empty; a name is used without its surrounding blanks. */
export function enteredUsername(username: unknown): string {
  return String(username ?? '').trim();
}

/**
 * A screen that shows `halyx-pin-form`: the form's state and the rules of its fields. The line under a
 * required field shows once the form was submitted and while the field is empty; the error line is
 * emptied when a field gains the focus or a key is pressed in it; the submit button is disabled while
 * the submission runs and enabled again after a failure.
 */
export abstract class PinFormScreen {
  abstract login: PinFormLogin;
  abstract readonly fields: PinFormFields;
  submitted = false;
  disableSubmitButton = false;
  error = '';

  protected readonly zone = inject(NgZone);

  /** "Username is required" shows for an empty name and for one of blanks only. */
  get usernameMissing(): boolean {
    return !enteredUsername(this.login.username);
  }

  get pinMissing(): boolean {
    return !this.login.password;
  }

  clearError(): void {
    this.error = '';
  }

  /**
   * Starts a submission: marks the form submitted and, when every field it asks for is filled, disables
   * the submit button and returns the entries. Returns null while a submission runs or a field is empty.
   */
  protected startSubmit(form?: NgForm): PinFormEntries | null {
    if (this.disableSubmitButton) return null;
    this.submitted = true;
    const values: Partial<PinFormLogin> = form?.value ?? {};
    const entries: PinFormEntries = {
      username: enteredUsername(values.username ?? this.login.username),
      pin: String(values.password ?? this.login.password ?? ''),
      makeAdministrator: Boolean(values.makeAdministrator ?? this.login.makeAdministrator),
    };
    if ((this.fields.username && !entries.username) || !entries.pin) return null;
    this.disableSubmitButton = true;
    return entries;
  }

  /** Ends a failed submission: `text` in the error line (none when empty), the submit button enabled. */
  protected endSubmit(text = ''): void {
    this.zone.run(() => {
      if (text) this.error = text;
      this.disableSubmitButton = false;
    });
  }

  /**
   * Ends a submission that failed with `error`: a refused PIN shows its message, a failure named in
   * `texts` shows that text, and any other is handed to `otherwise` (which logs it) and shows none.
   */
  protected async endSubmitWithFailure(
    error: unknown,
    otherwise: () => Promise<unknown>,
    texts: Readonly<Record<string, string>> = {},
  ): Promise<void> {
    const name = errorName(error);
    const text = name === 'InvalidPin' ? (error as Error).message : Object.hasOwn(texts, name) ? texts[name] : undefined;
    if (text === undefined) await otherwise();
    this.endSubmit(text);
  }
}
