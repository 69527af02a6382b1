/*
 * Turns the PDF ids held by a correction row into an ordered list of document records for the user
 * to choose from. The records are loaded once on init and stay in memory for the template.
 * Previewing passes just the document's id to a second modal, whereas printing first fetches the
 * attachment itself and hands it to the file manager. Load and print failures go to the error log.
 */
import { Component, Input, NgZone, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { isIosStyling } from '../../components/elements/styling';
import { FormatDatePipe } from '../../pipes/format-date.pipe';
import { GetFirstCharPipe } from '../../pipes/get-first-char.pipe';
import { CorrectionPdf } from '../../providers/catalogue/catalogue.models';
import { CorrectionsPdfsService } from '../../providers/catalogue/corrections-pdfs.service';
import { CorrectionInstanceRow } from '../../providers/corrections/correction-instance.models';
import { isTemporaryOrPreliminary } from '../../providers/rules/editions';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { FileManagerService } from '../../providers/system/file-manager.service';
import { PdfPreviewPage } from '../pdfpreview/pdfpreview.page';

export const SET_METADATA_FAILED_MESSAGE = 'Error when settings corrections metadata on preview print page';
export const PRINT_FAILED_MESSAGE = 'Error when printing correction on corrections page';

/** A document kind with the first letter of each word in upper case. */
export function titleCase(text: string | undefined): string {
  // Only the first letter of a word changes and the spacing is kept: "tracing  note" gives
  // "Tracing  Note". Undefined gives an empty title.
  return (text ?? '').replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

/** Modal: the downloaded PDF documents of one correction, each with "Preview" and "Print". */
@Component({
  selector: 'corrections-preview-print',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonListHeader, IonItem, IonLabel],
  templateUrl: './correctionspreviewprint.page.html',
  styleUrls: ['./correctionspreviewprint.page.scss'],
})
export class CorrectionsPreviewPrint implements OnInit {
  @Input() correctionInstance!: CorrectionInstanceRow;

  correctionPdfsMeta: CorrectionPdf[] = [];
  readonly iosStyling = isIosStyling();

  private readonly correctionsPdfsService = inject(CorrectionsPdfsService);
  private readonly fileManagerService = inject(FileManagerService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly modalController = inject(ModalController);
  /**
   * The pipes are created by hand because correctionLabel calls their transform methods from code.
   */
  private readonly formatDate = new FormatDatePipe();
  private readonly firstChar = new GetFirstCharPipe();
  private readonly zone = inject(NgZone);

  constructor() {
    // Registers the icon so that the template can refer to it by name.
    addIcons({ close });
  }

  ngOnInit(): void {
    // Not awaited: the modal opens with an empty list, which fills when the records arrive.
    void this.setCorrectionsData();
  }

  /** The title's "12(T) / 24": number, the T&P's letter right after it, the year's last two digits. */
  get correctionLabel(): string {
    const instance = this.correctionInstance;
    // This part brings its own trailing space: "12" with "(T) " and "/ 24" gives "12(T) / 24",
    // while another kind of correction gets a single space and reads "12 / 24".
    const kind = isTemporaryOrPreliminary(instance?.type) ? `(${this.firstChar.transform(instance.type)}) ` : ' ';
    const text = `${instance?.correction_number ?? ''}${kind}/ ${this.formatDate.transform(instance?.date, 'year', 'calendar-day')}`;
    // Collapses runs of spaces that any of the joined parts may have brought along.
    return text.replace(/ {2,}/g, ' ');
  }

  typeTitle(pdf: CorrectionPdf): string {
    return titleCase(pdf.type);
  }

  async setCorrectionsData(): Promise<void> {
    try {
      // A correction without a PDF list is treated as having none, which leads to an empty list,
      // not an error.
      const ids = this.correctionInstance?.corrections_pdfs ?? [];
      const docs: CorrectionPdf[] = await this.correctionsPdfsService.getByIds(ids);
      // Empty results and records without an id are dropped before the lookup is built.
      const byId = new Map(docs.filter((doc) => doc && doc._id).map((doc) => [doc._id, doc]));
      // Walking the ids, not the loaded records, keeps the correction's own order whatever order
      // the service returns. Ids with no record fall out here.
      const ordered = ids.map((id) => byId.get(id)).filter((doc): doc is CorrectionPdf => !!doc);
      // Keeps the first occurrence of a repeated id: a, b, a becomes a, b. Comparing by identity
      // works because the map yields the same object for the same id.
      this.zone.run(() => (this.correctionPdfsMeta = ordered.filter((doc, index) => ordered.indexOf(doc) === index)));
    } catch (error) {
      await this.errorLogsService.logError(error, SET_METADATA_FAILED_MESSAGE);
    }
  }

  async previewCorrection(correctionPdf: CorrectionPdf): Promise<void> {
    const modal = await this.modalController.create({
      component: PdfPreviewPage,
      componentProps: { documentId: correctionPdf._id, dataSource: 'correction' },
    });
    await modal.present();
  }

  async printCorrection(correctionPdf: CorrectionPdf): Promise<void> {
    try {
      // The attachment is read at the moment of printing, as the list holds just the records. A
      // failed read therefore ends up in the same catch as a failed print.
      const blob = await this.correctionsPdfsService.getAttachmentByDocId(correctionPdf._id);
      await this.fileManagerService.printPdfFromBlob(blob as Blob, `Correction ${this.correctionInstance?.correction_number ?? ''}`);
    } catch (error) {
      await this.errorLogsService.logError(error, PRINT_FAILED_MESSAGE);
    }
  }

  async dismiss(): Promise<void> {
    await this.modalController.dismiss({ action: 'cancel' });
  }
}
