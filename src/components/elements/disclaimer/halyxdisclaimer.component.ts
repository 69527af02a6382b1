import { Component } from '@angular/core';

/** The terms under which the crew uses the app. */
@Component({
  selector: 'halyx-disclaimer',
  templateUrl: './halyxdisclaimer.component.html',
  styleUrls: ['./halyxdisclaimer.component.scss'],
})
export class HalyxDisclaimerComponent {}
