import { Component, EventEmitter, Input, Output } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { IonButton, IonCheckbox, IonInput, IonText } from '@ionic/angular/standalone';
import { PinFormScreen } from './pin-form-screen';

/**
 * The form of the PIN and user screens: "Username" where the screen asks for one, "4 Digit PIN",
 * "Make user administrator" where offered, their required lines, the error line and the submit button.
 * The screen holds the state and does the submission.
 */
@Component({
  selector: 'halyx-pin-form',
  standalone: true,
  imports: [FormsModule, IonInput, IonCheckbox, IonText, IonButton],
  templateUrl: './halyxpinform.component.html',
  styleUrl: './halyxpinform.component.scss',
})
export class HalyxPinForm {
  @Input({ required: true }) screen!: PinFormScreen;
  @Input({ required: true }) submitText!: string;

  /** The submit button was tapped, or Enter pressed in the PIN field. */
  @Output() readonly submitForm = new EventEmitter<NgForm>();
}
