import { inject } from '@angular/core';
import { LoadingController, ModalController, ToastController } from '@ionic/angular/standalone';
import { CorrectionsPdfsService } from '../providers/catalogue/corrections-pdfs.service';
import { CorrectionInstanceRow } from '../providers/corrections/correction-instance.models';
import { ErrorLogsService } from '../providers/system/error-logs.service';
import { VesselAccountFacade } from '../providers/vesselaccount/vessel-account.facade';
import { correctionPdfIdsOf } from './corrections/corrections-list';
import { downloadPdfDocuments } from './pdf-download';
import { showRemoteFailure } from './remote-failure';
import { dismissMessages, showMessage } from './screen-messages';

export const LOADING_MESSAGE = 'Please wait...';

/**
 * The loading indicator, the toasts and the PDF download of the corrections and in-force T&Ps
 * screens. Made in the screen's injection context (a field initialiser); `loadingFailedMessage`
 * is the screen's own log text for an indicator that cannot open.
 */
export class CorrectionsScreenFlow {
  private readonly loadingController = inject(LoadingController);
  private readonly modalController = inject(ModalController);
  private readonly toastController = inject(ToastController);
  private readonly correctionsPdfsService = inject(CorrectionsPdfsService);
  private readonly vesselAccountFacade = inject(VesselAccountFacade);
  private readonly errorLogsService = inject(ErrorLogsService);

  constructor(private readonly loadingFailedMessage: string) {}

  /** Opens "Please wait..."; an indicator that cannot open is logged with `failureMessage`, and the work goes on without it. */
  async presentLoading(failureMessage = this.loadingFailedMessage): Promise<HTMLIonLoadingElement | undefined> {
    try {
      const loading = await this.loadingController.create({ message: LOADING_MESSAGE });
      await loading.present();
      return loading;
    } catch (error) {
      await this.errorLogsService.logError(error, failureMessage);
      return undefined;
    }
  }

  /** Runs `work` under the indicator, which closes however the work ends; the work starts while the indicator opens. */
  async whileLoading(work: () => Promise<void>, failureMessage = this.loadingFailedMessage): Promise<void> {
    const loading = this.presentLoading(failureMessage);
    try {
      await work();
    } finally {
      await (await loading)?.dismiss();
    }
  }

  /** The screens' toast: 3500 ms, with "OK". */
  async showToast(message: string): Promise<void> {
    return showMessage(this.toastController, message);
  }

  /**
   * Server work under the indicator; the indicator closes, then the toast of the outcome. No session
   * or a refused one opens the vessel-user sign-in, after which the work runs again; any other failure the toast of its text.
   * `beforeClose` runs after the work, while the indicator is still up.
   */
  async remoteOperation(work: () => Promise<string>, beforeClose?: () => void): Promise<void> {
    await dismissMessages();
    const loading = await this.presentLoading();
    try {
      const outcome = await work();
      beforeClose?.();
      await loading?.dismiss();
      await this.showToast(outcome);
    } catch (error) {
      await loading?.dismiss();
      await showRemoteFailure(
        error,
        this.modalController,
        this.vesselAccountFacade,
        (message) => this.showToast(message),
        () => this.remoteOperation(work, beforeClose),
      );
    }
  }

  /** After the session check, pulls the rows' PDFs (repeats kept) 100 to a batch, as a server operation. */
  downloadCorrectionPdfs(rows: CorrectionInstanceRow[], beforeClose?: () => void): Promise<void> {
    return this.remoteOperation(async () => {
      await this.vesselAccountFacade.canSyncWithRemote();
      return downloadPdfDocuments(this.correctionsPdfsService, correctionPdfIdsOf(rows), { batch_size: 100 }, this.errorLogsService);
    }, beforeClose);
  }
}
