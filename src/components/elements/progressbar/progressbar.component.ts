import { Component, Input } from '@angular/core';

/** A moving bar whose inner part shows `progress` percent, with the number and "%" inside it. */
@Component({
  selector: 'progress-bar',
  standalone: true,
  templateUrl: './progressbar.component.html',
  styleUrl: './progressbar.component.scss',
})
export class ProgressBarComponent {
  @Input() progress = 0;

  /** Width of the inner bar in percent of the outer bar: never below 6, never above 100. */
  innerWidth(): number {
    const value = Number(this.progress);
    if (!Number.isFinite(value)) return 6;
    return Math.min(100, Math.max(6, value));
  }
}
