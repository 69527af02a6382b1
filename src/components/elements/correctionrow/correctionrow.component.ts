import { Component, Input, output } from '@angular/core';
import { IonButton, IonCheckbox, IonIcon, IonItem, IonLabel, IonThumbnail } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline } from 'ionicons/icons';
import { ByteToPipe } from '../../../pipes/byte-to.pipe';
import { FormatDatePipe } from '../../../pipes/format-date.pipe';
import { LabelBreakPipe } from '../../../pipes/label-break.pipe';
import { CorrectionInstanceRow } from '../../../providers/corrections/correction-instance.models';

let iconsAdded = false;

/** The row's icons, registered once rather than by every row drawn. */
function addRowIcons(): void {
  if (iconsAdded) return;
  addIcons({ cloudDownloadOutline });
  iconsAdded = true;
}

/**
 * One correction instance in a list: its tick, label, chart, dates and buttons. A row of the
 * corrections screen offers "Apply" to a pending correction; a row of the T&Ps in force
 * (`inForce`) shows the date applied unless cancelled, and "Acknowledge" for a cancellation.
 */
@Component({
  selector: 'correction-row',
  imports: [IonItem, IonCheckbox, IonThumbnail, IonLabel, IonButton, IonIcon, ByteToPipe, FormatDatePipe, LabelBreakPipe],
  templateUrl: './correctionrow.component.html',
  styleUrl: './correctionrow.component.scss',
})
export class CorrectionRowComponent {
  @Input({ required: true }) correction!: CorrectionInstanceRow;
  /** The tick cannot be changed. */
  @Input() checkboxDisabled = false;
  /** The row is one of the T&Ps in force. */
  @Input() inForce = false;

  /** The tick, changed by the user. */
  readonly selectedChange = output<boolean>();
  readonly preview = output<void>();
  readonly download = output<void>();
  readonly apply = output<void>();
  readonly acknowledge = output<void>();

  constructor() {
    addRowIcons();
  }

  /** Whether the row shows the date the correction was applied. */
  get showsApplied(): boolean {
    const row = this.correction;
    return this.inForce ? !row.cancelled : row.status === 'applied' || row.status === 'in-force';
  }
}
