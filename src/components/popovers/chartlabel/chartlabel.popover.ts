/*
 * Shows two entries in an Ionic popover and hands the tapped one back as the dismissal data; the
 * editing or removing is left to whoever opened it.
 */
import { Component, inject } from '@angular/core';
import { IonItem, IonLabel, IonList, PopoverController } from '@ionic/angular/standalone';

export interface ChartLabelAction {
  title: string;
  /**
   * The list tracks its rows by this value, so two entries must not share one.
   */
  action: 'edit' | 'remove';
}

/** A popover with the two chart-label actions; closes with the tapped entry. */
@Component({
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list lines="none">
      @for (item of actionItems; track item.action) {
        <ion-item button [detail]="false" (click)="handleAction(item)">
          <ion-label>{{ item.title }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
})
export class ChartLabelPopover {
  readonly actionItems: ChartLabelAction[] = [
    { title: 'Add/Edit', action: 'edit' },
    { title: 'Remove', action: 'remove' },
  ];

  private readonly popoverController = inject(PopoverController);

  handleAction(item: ChartLabelAction): Promise<boolean> {
    return this.popoverController.dismiss({ title: item.title, action: item.action });
  }
}
