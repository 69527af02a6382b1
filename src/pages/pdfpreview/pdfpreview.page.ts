import { DOCUMENT } from '@angular/common';
import { Component, ElementRef, Input, NgZone, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSelect,
  IonSelectOption,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, close } from 'ionicons/icons';
import { isIosStyling } from '../../components/elements/styling';
import { CorrectionsPdfsService } from '../../providers/catalogue/corrections-pdfs.service';
import { NoticeToMarinersPdfsService } from '../../providers/noticetomariners/notice-to-mariners-pdfs.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { FileManagerService } from '../../providers/system/file-manager.service';
import { PdfDocument, PdfPage } from '../../providers/system/platform/pdf-renderer';

export const RENDER_FAILED_MESSAGE = 'Failed when rendering pdf on pdf preview page';
/** Pages are drawn at this multiple of their natural size and shown at half of it. */
export const RENDER_SCALE = 2.5;

export type PdfDataSource = 'correction' | 'ntm';

/** Modal: a PDF stored as the first attachment of a local document, one page at a time. */
@Component({
  selector: 'pdf-preview-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonSelect, IonSelectOption],
  templateUrl: './pdfpreview.page.html',
  styleUrls: ['./pdfpreview.page.scss'],
})
export class PdfPreviewPage implements OnInit, OnDestroy {
  @Input() documentId = '';
  @Input() dataSource: PdfDataSource | string = '';

  pdf?: PdfDocument;
  pageLinks: number[] = [];
  currentPageNumber = 1;
  jumpToPageNumber = '1';
  readonly iosStyling = isIosStyling();

  @ViewChild('pageContainer', { static: true }) pageContainer?: ElementRef<HTMLElement>;
  @ViewChild('jumpSelect', { read: ElementRef }) jumpSelect?: ElementRef<HTMLIonSelectElement>;

  private readonly correctionsPdfsService = inject(CorrectionsPdfsService);
  private readonly noticeToMarinersPdfsService = inject(NoticeToMarinersPdfsService);
  private readonly fileManagerService = inject(FileManagerService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly modalController = inject(ModalController);
  private readonly document = inject(DOCUMENT);
  private readonly zone = inject(NgZone);
  private canvas?: HTMLCanvasElement;
  /** The drawing under way, cancelled when a newer page is asked for. */
  private drawing?: AbortController;
  /** The page asked for last while it is fetched or drawn. */
  private requestedPageNumber?: number;
  private pageRequests = 0;

  constructor() {
    addIcons({ close, arrowBack, arrowForward });
  }

  ngOnInit(): void {
    void this.setPdf();
  }

  ngOnDestroy(): void {
    void this.pdf?.destroy().catch(() => undefined);
  }

  async setPdf(): Promise<void> {
    try {
      const pdf = await this.fileManagerService.getPdf((await this.getPdf()) as Blob);
      this.pdf = pdf;
      const page = await pdf.getPage(1);
      this.zone.run(() => (this.pageLinks = Array.from({ length: pdf.numPages }, (_value, index) => index + 1)));
      await this.renderPage(page, 1);
    } catch (error) {
      await this.errorLogsService.logError(error, RENDER_FAILED_MESSAGE);
    }
  }

  /** The stored PDF of the document, from the database that `dataSource` names. */
  getPdf(): Promise<Blob | Buffer> {
    switch (this.dataSource) {
      case 'correction':
        return this.correctionsPdfsService.getAttachmentByDocId(this.documentId);
      case 'ntm':
        return this.noticeToMarinersPdfsService.getAttachmentByDocId(this.documentId);
      default:
        return Promise.reject(new Error(`Unknown PDF data source: ${String(this.dataSource)}`));
    }
  }

  /**
   * Draws the page onto a new surface and, once it is drawn, puts it in place of the page shown
   * and moves the page number and the "Jump To Page" value to it. A newer page cancels this
   * drawing; a failed drawing leaves the page shown before. Resolves when the drawing has ended.
   */
  async renderPage(page: PdfPage, pageNumber: number): Promise<void> {
    this.drawing?.abort();
    const drawing = new AbortController();
    this.drawing = drawing;
    const size = page.getSize(RENDER_SCALE);
    const canvas = this.document.createElement('canvas');
    canvas.width = Math.floor(size.width);
    canvas.height = Math.floor(size.height);
    canvas.style.width = `${Math.floor(size.width) / 2}px`;
    canvas.style.height = `${Math.floor(size.height) / 2}px`;
    canvas.className = 'pdf-page';
    try {
      await page.render(canvas, RENDER_SCALE, drawing.signal);
    } catch (error) {
      if (drawing.signal.aborted) return;
      this.drawing = undefined;
      this.showCurrentPageInJumpList();
      await this.errorLogsService.logError(error, RENDER_FAILED_MESSAGE);
      return;
    }
    if (drawing.signal.aborted) return;
    this.drawing = undefined;
    this.requestedPageNumber = undefined;
    this.zone.run(() => {
      this.canvas?.remove();
      this.pageContainer?.nativeElement.appendChild(canvas);
      this.canvas = canvas;
      this.currentPageNumber = pageNumber;
      this.jumpToPageNumber = String(pageNumber);
    });
    this.showCurrentPageInJumpList();
  }

  /** The page chosen in "Jump To Page" (the list's value, or `jumpToPageNumber`). */
  async jumpToPage(chosen: unknown = this.jumpToPageNumber): Promise<void> {
    await this.showPage(Number.parseInt(String(chosen), 10));
  }

  /** The page before the one shown, or before the one last asked for while it is being drawn. */
  async previousPage(): Promise<void> {
    await this.showPage((this.requestedPageNumber ?? this.currentPageNumber) - 1);
  }

  async nextPage(): Promise<void> {
    await this.showPage((this.requestedPageNumber ?? this.currentPageNumber) + 1);
  }

  async dismiss(): Promise<void> {
    await this.modalController.dismiss({ action: 'cancel' });
  }

  /** Fetches and draws a page; on failure the page shown before stays. */
  private async showPage(pageNumber: number): Promise<void> {
    if (!this.pdf || !Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > this.pdf.numPages) {
      this.showCurrentPageInJumpList();
      return;
    }
    const request = ++this.pageRequests;
    this.requestedPageNumber = pageNumber;
    let page: PdfPage;
    try {
      page = await this.pdf.getPage(pageNumber);
    } catch (error) {
      if (request !== this.pageRequests) return;
      this.requestedPageNumber = undefined;
      this.showCurrentPageInJumpList();
      await this.errorLogsService.logError(error, RENDER_FAILED_MESSAGE);
      return;
    }
    if (request !== this.pageRequests) return;
    await this.renderPage(page, pageNumber);
  }

  /** Puts the number of the page shown back into the "Jump To Page" list after a choice that was not drawn. */
  private showCurrentPageInJumpList(): void {
    const select = this.jumpSelect?.nativeElement;
    if (select) select.value = String(this.currentPageNumber);
  }
}
