/*
 * Puts a fixed list of help texts on a page and decides, each time the page is entered, whether it
 * sits above another page in a navigation stack. The texts are constants in this module, so
 * nothing is loaded; the stack check is the page's one asynchronous step.
 */
import { Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonNav,
  IonToolbar,
} from '@ionic/angular/standalone';

export interface HelpCard {
  heading: string;
  text: string;
}

export const HELP_CARDS: readonly HelpCard[] = [
  {
    heading: 'Adding of UKHO charts as your current vessel outfit',
    text: 'To add a UKHO folio to your outfit, open the Outfit tab and tap the add control at the top right of the screen, then choose the folio and the charts you carry.',
  },
  {
    heading: 'Create custom folios',
    text: 'To create a folio of your own, open the Outfit tab and use the controls at the top right of the screen to add a custom folio and give it a name.',
  },
  {
    heading: 'Move charts to custom folios',
    text: 'In a folio, tap edit to select charts, then tap the move control to move the selected charts into another folio.',
  },
  {
    heading: 'Set chart statuses',
    text: 'In a folio, tap edit to select charts, then tap the status control to mark the selected charts as active, dormant or ashore.',
  },
  {
    heading: 'Sync correction data from dashboard',
    text: "Tap the sync button on the dashboard to download the latest correction data and bring it into line with your vessel's outfit.",
  },
  {
    heading: 'View correction, preview and apply',
    text: 'Tap a correction to preview its documents, print them and mark the correction as applied once the paper chart is corrected.',
  },
  {
    heading: 'View NTMs, sync and view',
    text: 'From the dashboard open the Notices to Mariners screen, sync the latest weekly notices and tap one to view or print it.',
  },
];

/** Seven help cards: tab 7, and pushed from the settings. */
@Component({
  selector: 'help-guide-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  templateUrl: './helpguide.page.html',
  styleUrls: ['./helpguide.page.scss'],
})
export class HelpGuidePage {
  /**
   * Refers to the shared constant itself, not a copy, so a change to the array would show in every
   * instance of the page.
   */
  readonly cards = HELP_CARDS;
  /** True when the screen was pushed above another one: the back control replaces the menu button. */
  pushed = false;

  /**
   * Null when no IonNav encloses the page. Without `optional` the injection would throw there and
   * the page could not be created.
   */
  private readonly nav = inject(IonNav, { optional: true });

  /**
   * Asked again on every entry, because one page instance can be entered more than once.
   */
  async ionViewWillEnter(): Promise<void> {
    // Without a nav the answer is false at once. With one, `pushed` keeps its earlier value until
    // the promise resolves: a page that is the root of its stack gets false, one pushed above it
    // gets true.
    this.pushed = this.nav ? await this.nav.canGoBack() : false;
  }
}
