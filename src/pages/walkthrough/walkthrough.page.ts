import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, ViewChild, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonToolbar,
} from '@ionic/angular/standalone';
import { AppNavigation } from '../../app/navigation';
import { initializeSlides, SlidesElement } from '../../components/elements/slides';
import { isIosStyling } from '../../components/elements/styling';
import { WALKTHROUGH_SLIDES, walkThroughImage } from './walkthrough-slides';

/** Slides of screenshots shown after the first administrator is created, and from the settings. */
@Component({
  selector: 'walk-through-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonBackButton, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './walkthrough.page.html',
  styleUrls: ['./walkthrough.page.scss'],
})
export class WalkThroughPage implements AfterViewInit {
  @ViewChild('slider') slidesElement?: ElementRef<SlidesElement>;

  /**
   * Options of the slides: one pager dot per slide, which only shows where the reader is. Ten dots
   * of 44 px do not fit a phone's width: the slides move by swiping and by the arrow keys, and the
   * dots take no taps and no focus.
   */
  readonly slideOptions = {
    pagination: { clickable: false },
    keyboard: { enabled: true },
    slidesPerView: 1,
  };
  readonly slides = WALKTHROUGH_SLIDES.map((slide) => ({
    ...slide,
    image: walkThroughImage(slide.name, isIosStyling()),
  }));

  private readonly navigation = inject(AppNavigation);

  ngAfterViewInit(): void {
    const element = this.slidesElement?.nativeElement;
    if (!element) return;
    initializeSlides(element, this.slideOptions);
  }

  /** "Skip" and "Continue": a new tab container on its Dashboard tab. */
  skip(): Promise<boolean> {
    return this.navigation.openTabs();
  }
}
